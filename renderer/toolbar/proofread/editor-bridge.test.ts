// @vitest-environment jsdom
import { Editor } from '@tiptap/core';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProofreadCorrection } from '../../../shared/types/text';
import { proofreadEditorExtensions } from '../../toolbar/result/editor-extensions';
import {
  alphaForWordCount,
  applyTargetedTextChange,
  buildCorrectionDecorations,
  buildReadabilityDecorations,
  computeTextDiffHunks,
  CorrectionDecorations,
  currentDecorationSets,
  docToPlainText,
  LIGHT_READABILITY_STYLE,
  plainOffsetToPos,
  plainOffsetsToPositions,
  ReadabilityDecorations,
  splitReadabilityAroundHigherPriority,
  titleFor,
  updateCorrectionDecorations,
  type CategoryStyle,
} from './editor-bridge';
import { computeAllReadabilityHighlights, type ReadabilityHighlight } from './readability';

/**
 * Every editor made by editorWith lands here, and the hook pops and destroys until the list is
 * empty, so a test that fails halfway leaves no live view for the next one.
 */
const editors: Editor[] = [];
afterEach(() => {
  while (editors.length) editors.pop()?.destroy();
});

function editorWith(content: string): Editor {
  const editor = new Editor({
    element: document.createElement('div'),
    extensions: [...proofreadEditorExtensions, CorrectionDecorations, ReadabilityDecorations],
    content,
  });
  editors.push(editor);
  return editor;
}

/**
 * The one-letter values are markers, not colors: a style string in an assertion shows directly
 * which field was picked. All four categories share this object, so category differences must be
 * checked through the class or label.
 */
const style: CategoryStyle = { accent: 'A', background: 'B', activeBackground: 'AB', vivid: 'V' };
const categoryStyles = { correctness: style, clarity: style, 'word-choice': style, tone: style };

/**
 * The offsets come from indexOf, so original has to occur in text (a miss would give start -1) and
 * the first occurrence wins. The id equals the original word, which lets tests name the active or
 * flashing correction by its word. The extra fields are spread last and override the defaults.
 */
function correction(text: string, original: string, extra: Partial<ProofreadCorrection> = {}) {
  const start = text.indexOf(original);
  return {
    id: original,
    type: 'spelling',
    original,
    suggestions: ['x'],
    start,
    end: start + original.length,
    severity: 'error',
    ...extra,
  };
}

describe('plain text and positions', () => {
  // The second row shows that a hard break at the end of a paragraph and the following block
  // boundary count as one line break, while the third shows that an empty paragraph still gets a
  // line of its own. List wrappers are no text blocks and add nothing.
  it.each([
    ['<p>ab</p><p>cd</p>', 'ab\ncd'],
    ['<p>ab<br></p><p>cd</p>', 'ab\ncd'],
    ['<p>ab</p><p></p><p>cd</p>', 'ab\n\ncd'],
    ['<ul><li><p>one</p></li><li><p>two</p></li></ul><h2>Head</h2>', 'one\ntwo\nHead'],
    ['<p>a<br>b</p>', 'a\nb'],
  ])('%s projects to %j', (html, text) => {
    expect(docToPlainText(editorWith(html).state.doc)).toBe(text);
  });

  it('maps offsets at the ends of text, between blocks and beyond the text', () => {
    // Offset 2 is both the end of "ab" and the place before the line break. It resolves to
    // position 3, inside the first paragraph, so text inserted there joins "ab".
    const doc = editorWith('<p>ab</p><p>cd</p>').state.doc;
    // <p>=0, a=1, b=2, </p> at 3, <p>=4, c=5.
    expect(plainOffsetToPos(doc, 2)).toBe(3);
    // The line break takes one plain offset but two document positions, the closing and the
    // opening paragraph token, so the gap between offset and position grows from 1 to 2 here.
    expect(plainOffsetToPos(doc, 3)).toBe(5);
    // An offset past the text falls back to the end of the document content instead of failing.
    expect(plainOffsetToPos(doc, 99)).toBe(doc.content.size);
    expect(plainOffsetsToPositions(doc, [0, 1, 3, 5])).toEqual(
      new Map([
        [0, 1],
        [1, 2],
        [3, 5],
        [5, 7],
      ]),
    );
    expect(plainOffsetsToPositions(doc, [])).toEqual(new Map());
    // Empty content still yields one empty paragraph, and offset 0 has to land inside it at 1, not
    // in front of it at 0.
    const empty = editorWith('').state.doc;
    expect(plainOffsetToPos(empty, 0)).toBe(1);
  });

  it('counts UTF-16 units: an emoji takes two positions', () => {
    const doc = editorWith('<p>😀x</p>').state.doc;
    // The emoji is a surrogate pair, so "x" starts at offset 2 and at position 1 + 2 = 3. Counting
    // code points here would put each later correction one position too far left.
    expect(plainOffsetToPos(doc, 2)).toBe(3);
    expect(doc.textBetween(plainOffsetToPos(doc, 2), plainOffsetToPos(doc, 3))).toBe('x');
  });
});

describe('character diff', () => {
  // Turns hunks into pairs of replaced and replacing text, so the expectations read as words
  // instead of offsets.
  const region = (oldText: string, newText: string) =>
    computeTextDiffHunks(oldText, newText).map((h) => [
      oldText.slice(h.oldStart, h.oldEnd),
      newText.slice(h.newStart, h.newEnd),
    ]);

  // The rows with two changes show when a hunk splits: the 13 shared characters of " gamma delta "
  // or " cat sat on t" keep the changes apart, while the 7 of " gamma " are too few and everything
  // between becomes one region. The first row shows that a no-break space and a superscript digit
  // compare equal to their plain forms.
  it.each([
    ['x\u00a0y²', 'x y2', []],
    [
      'Alpha beta gamma delta epsilon',
      'Alpha BETA gamma delta EPSILON',
      [
        ['beta', 'BETA'],
        ['epsilon', 'EPSILON'],
      ],
    ],
    [
      'Alpha beta gamma epsilon',
      'Alpha BETA gamma EPSILON',
      [['beta gamma epsilon', 'BETA gamma EPSILON']],
    ],
    [
      'Teh cat sat on teh mat today.',
      'The cat sat on the mat today.',
      [
        ['eh', 'he'],
        ['eh', 'he'],
      ],
    ],
    ['same', 'same', []],
  ])('%j against %j', (oldText, newText, expected) => {
    expect(region(oldText, newText)).toEqual(expected);
  });
});

describe('targeted change', () => {
  it('keeps the bold mark of replaced letters and formatting elsewhere', () => {
    // The first hunk replaces "eh" after a bold "T", so the new letters take the marks found at
    // that point. The "s" inserted in the second paragraph lies in another hunk, which leaves the
    // italic word between them untouched.
    const editor = editorWith('<p><strong>Teh</strong> cat <em>sat</em>.</p><p>Next line.</p>');
    const ok = applyTargetedTextChange(
      editor,
      docToPlainText(editor.state.doc),
      'The cat sat.\nNext lines.',
    );
    expect(ok).toBe(true);
    expect(docToPlainText(editor.state.doc)).toBe('The cat sat.\nNext lines.');
    const html = editor.getHTML();
    expect(html).toContain('<strong>The</strong>');
    expect(html).toContain('<em>sat</em>');
    expect(editor.can().undo()).toBe(true);
  });

  it('reports success without a change when nothing differs', () => {
    const editor = editorWith('<p>Same</p>');
    const before = editor.state;
    expect(applyTargetedTextChange(editor, 'Same', 'Same')).toBe(true);
    // Identity of the state, not equality, is the point: dispatching even an empty transaction
    // would produce a new state object.
    expect(editor.state).toBe(before);
  });

  it('dispatches nothing when the result would not match the target', () => {
    const editor = editorWith('<p>ab</p><p>cd</p>');
    const before = editor.state.doc;
    // Claiming the document holds another text makes the hunks land in the wrong places.
    expect(applyTargetedTextChange(editor, 'Xab\ncd', 'ab\ncd')).toBe(false);
    expect(editor.state.doc).toBe(before);
  });

  // In the second row the insertion falls at offset 2, which maps to position 4 inside the empty
  // paragraph. One position earlier would lie between the paragraphs and could not hold text
  // directly.
  it.each([
    [
      'a line break in a replacement becomes a hard break',
      '<p><strong>One</strong> two</p>',
      'One\ntwo',
      '<p><strong>One</strong><br>two</p>',
    ],
    [
      'an insertion at an empty paragraph lands inside it, keeping the marks around',
      '<p><strong>A</strong></p><p></p><p><em>B</em></p>',
      'A\nx\nB',
      '<p><strong>A</strong></p><p>x</p><p><em>B</em></p>',
    ],
    [
      'an insertion into a leading empty paragraph',
      '<p></p><p><em>B</em></p>',
      'x\nB',
      '<p>x</p><p><em>B</em></p>',
    ],
  ])('%s', (_case, html, target, expected) => {
    const editor = editorWith(html);
    expect(applyTargetedTextChange(editor, docToPlainText(editor.state.doc), target)).toBe(true);
    expect(docToPlainText(editor.state.doc)).toBe(target);
    expect(editor.getHTML()).toBe(expected);
  });

  it('joins blocks when the line break between them goes', () => {
    const editor = editorWith('<p>ab</p><p>cd</p>');
    // Offsets 2 and 3 map to positions 3 and 5, so the replaced range covers both paragraph tokens
    // and putting a space there merges the blocks.
    expect(applyTargetedTextChange(editor, 'ab\ncd', 'ab cd')).toBe(true);
    expect(editor.getHTML()).toBe('<p>ab cd</p>');
  });
});

describe('decorations', () => {
  it('draws corrections with their attributes and skips empty ones', () => {
    const editor = editorWith('<p>Teh cat sat.</p>');
    const text = docToPlainText(editor.state.doc);
    // "sat" starts at 8 and is given end 8, an empty range, so two of the three corrections are
    // drawn. "Teh" is active and "cat" flashes, which keeps the two effects apart in the
    // assertions.
    const set = buildCorrectionDecorations(editor.state.doc, {
      corrections: [
        correction(text, 'Teh', { explanation: 'Typo.' }),
        correction(text, 'cat', { type: 'tone' }),
        { ...correction(text, 'sat'), end: 8 },
      ],
      activeCorrectionId: 'Teh',
      flashingCorrectionId: 'cat',
      categoryStyles,
    });
    // The attributes sit on an inner field of the decoration that its public typing leaves out,
    // hence the cast.
    const found = set
      .find()
      .map((d) => [
        d.from,
        d.to,
        (d as unknown as { type: { attrs: Record<string, string> } }).type.attrs,
      ]);
    expect(found).toHaveLength(2);
    expect(found[0]?.[2]).toMatchObject({
      class: 'proofread-correction proofread-correction-correctness proofread-correction-active',
      'data-correction-id': 'Teh',
      tabindex: '0',
      role: 'button',
      'aria-label': 'Correctness: Teh. Typo.',
    });
    expect(found[1]?.[2]).toMatchObject({
      class: 'proofread-correction proofread-correction-tone proofread-flash',
      tabindex: '-1',
      'aria-label': 'Tone: cat.',
      style: '--proofread-accent: A; --proofread-bg: B; --proofread-flash-peak: V',
    });
  });

  it('hands a state over without an undo step, then maps it through typing', () => {
    const editor = editorWith('<p>Teh cat</p>');
    updateCorrectionDecorations(editor, {
      corrections: [correction('Teh cat', 'cat')],
      activeCorrectionId: null,
      flashingCorrectionId: null,
      categoryStyles,
    });
    // The hand-over is itself a dispatched transaction, so without its history flag it could show
    // up here as an undoable step.
    expect(editor.can().undo()).toBe(false);
    expect(
      currentDecorationSets(editor)
        .corrections?.find()
        .map((d) => [d.from, d.to]),
    ).toEqual([[5, 8]]);
    // Three characters inserted before the word move its range from 5–8 to 8–11. No new state is
    // handed over, so the shift comes from mapping the existing set.
    editor.commands.insertContentAt(1, 'Oh ');
    expect(
      currentDecorationSets(editor)
        .corrections?.find()
        .map((d) => [d.from, d.to]),
    ).toEqual([[8, 11]]);
    expect(editor.view.dom.querySelector('[data-correction-id="cat"]')?.textContent).toBe('cat');
  });

  it('carves readability highlights around corrections and higher-precedence kinds', () => {
    const words = Array.from({ length: 22 }, () => 'the').join(' ');
    const text = `Teh ${words} accordingly.`;
    const highlights = computeAllReadabilityHighlights(text);
    const kinds = highlights.map((h) => h.kind);
    expect(kinds).toEqual(['sentence-length', 'adverb', 'simpler-phrase']);
    const fragments = splitReadabilityAroundHigherPriority(highlights, [{ start: 0, end: 3 }]);
    const sentence = fragments.filter((f) => f.highlight.kind === 'sentence-length');
    const phraseStart = text.indexOf('accordingly');
    // The sentence spans 0 to 104. The correction removes 0–3 and "accordingly" removes 92–103,
    // leaving 3–92 and the final period at 103–104.
    expect(sentence.map((f) => [f.span.start, f.span.end])).toEqual([
      [3, phraseStart],
      [phraseStart + 11, text.length],
    ]);
    expect(sentence.every((f) => f.original.start === 0 && f.original.end === text.length)).toBe(
      true,
    );
    // Both the adverb and the simpler phrase apply to "accordingly"; the phrase has the higher
    // precedence and covers the adverb completely, so no piece of the adverb remains.
    expect(fragments.filter((f) => f.highlight.kind === 'adverb')).toEqual([]);
    expect(fragments.filter((f) => f.highlight.kind === 'simpler-phrase')).toHaveLength(1);
  });

  it('draws ‘was quickly eaten’ as passive voice around the adverb', () => {
    const text = 'It was quickly eaten.';
    const editor = editorWith(`<p>${text}</p>`);
    const set = buildReadabilityDecorations(editor.state.doc, {
      highlights: computeAllReadabilityHighlights(text),
      style: LIGHT_READABILITY_STYLE,
      flashingHighlight: { start: 3, end: 20 },
      higherPrioritySpans: [],
    });
    // The expected pieces are 3–7, 7–14 and 14–20. Both passive pieces carry the whole range 3–20
    // in their data attributes and flash together, while the adverb between them does not.
    const drawn = set.find().map((d) => {
      const attrs = (d as unknown as { type: { attrs: Record<string, string> } }).type.attrs;
      return [
        editor.state.doc.textBetween(d.from, d.to),
        attrs.class,
        attrs['data-start'],
        attrs['data-end'],
      ];
    });
    expect(drawn).toEqual([
      [
        'was ',
        'proofread-readability proofread-readability-passive-voice proofread-flash',
        '3',
        '20',
      ],
      ['quickly', 'proofread-readability proofread-readability-adverb', '7', '14'],
      [
        ' eaten',
        'proofread-readability proofread-readability-passive-voice proofread-flash',
        '3',
        '20',
      ],
    ]);
  });

  // Between 20 and 50 words alpha grows linearly from 0.35 to 0.85: 29 words give 0.35 + 0.5 ×
  // 9/30 = 0.5. The row with 80 words checks the upper clamp.
  it.each([
    [21, 0.3667],
    [29, 0.5],
    [30, 0.5167],
    [50, 0.85],
    [80, 0.85],
  ])('a hard sentence of %i words has alpha %f', (count, alpha) => {
    expect(alphaForWordCount(count)).toBeCloseTo(alpha, 4);
  });

  it.each([
    [{ kind: 'simpler-phrase', start: 0, end: 1, suggestion: 'to' }, 'Simpler: try "to".'],
    [
      { kind: 'sentence-length', start: 0, end: 1, wordCount: 31, level: 'very-hard' },
      'Very hard to read (31 words): split it into shorter sentences.',
    ],
    [
      { kind: 'sentence-length', start: 0, end: 1, wordCount: 22, level: 'hard' },
      'Hard to read (22 words): consider shortening or splitting it.',
    ],
  ] as Array<[ReadabilityHighlight, string]>)('title of %j', (highlight, title) => {
    expect(titleFor(highlight)).toBe(title);
  });
});
