/**
 * Joins the proofread editor's document and the plain text the corrections and readability
 * highlights refer to: the plain-text projection of a document, plain offsets to document
 * positions, a character diff that edits only what differs (keeping marks, blocks and the
 * editor's undo history), and the two decoration layers drawn over the document.
 */
import { Extension, type Editor } from '@tiptap/core';
import type { Mark, Node as PMNode, Schema } from '@tiptap/pm/model';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
import { useEffect } from 'react';
import type { ProofreadCorrection } from '../../../shared/types/text';
import { useColorModeValue } from '../../shared/theme/ThemeProvider';
import { ensureKeyframesStyle } from '../frame/keyframes';
import {
  categoryFor,
  CORRECTION_CATEGORY_LABELS,
  spansOverlap,
  type CorrectionCategory,
  type TextSpan,
} from './correction-session';
import { readabilityKindOf, type ReadabilityHighlight, type ReadabilityKind } from './readability';
import { computeTextDiffHunks } from './text-diff';

export {
  computeTextDiffHunks,
  longestCommonSubstring,
  MAX_HUNK_SPLIT_REGION_LENGTH,
  MIN_HUNK_ANCHOR_LENGTH,
  NBSP,
  normalizeForComparison,
  sameChar,
  splitIntoHunks,
  SUBSCRIPT_DIGITS,
  SUPERSCRIPT_DIGITS,
  type CommonSubstring,
  type TextDiffHunk,
} from './text-diff';

/**
 * Compared with node type names in both document walks and used to look up the node for inserted
 * line breaks, so it must match the name in the editor's schema.
 */
export const HARD_BREAK_TYPE = 'hardBreak';
/**
 * A higher number wins where inline highlights overlap. Kinds not listed here, such as
 * sentence-length, count as 0. Two highlights of equal precedence do not cut each other.
 */
export const INLINE_PRECEDENCE: Readonly<Record<string, number>> = Object.freeze({
  'simpler-phrase': 3,
  adverb: 2,
  'passive-voice': 1,
});
/**
 * The alpha of a "hard" sentence runs from this value at 20 words to the maximum at
 * LONG_SENTENCE_MAX_WORD_COUNT and stays there for longer ones.
 */
export const LONG_SENTENCE_MIN_ALPHA = 0.35;
export const LONG_SENTENCE_MAX_ALPHA = 0.85;
export const LONG_SENTENCE_MAX_WORD_COUNT = 50;
export const FLASH_PULSE_MS = 300;
export const FLASH_PULSE_COUNT = 3;
/**
 * 300 ms × 3 = 900 ms, the length of the whole CSS animation. Removing the flash class sooner cuts
 * the animation short.
 */
export const FLASH_TOTAL_MS = FLASH_PULSE_MS * FLASH_PULSE_COUNT;

export const FLASH_KEYFRAMES_NAME = 'tavu-pc-flash';
export const FLASH_KEYFRAMES_STYLE_ID = 'tavu-proofread-flash-keyframes';

/**
 * The strings go unchanged into CSS custom properties, so each must be a valid CSS color. An
 * active correction uses activeBackground in place of background, and vivid is written only while
 * the correction flashes.
 */
export interface CategoryStyle {
  accent: string;
  background: string;
  activeBackground: string;
  vivid: string;
}

/**
 * A complete snapshot, not a patch: each hand-over rebuilds the layer from it. Start and end of
 * the corrections are plain-text offsets into the document as it stands at that moment.
 */
export interface CorrectionDecorationState {
  corrections: readonly ProofreadCorrection[];
  activeCorrectionId: string | null;
  flashingCorrectionId: string | null;
  categoryStyles: Readonly<Record<CorrectionCategory, CategoryStyle>>;
}

export type ReadabilityStyleKey =
  'veryLongSentence' | 'longSentence' | 'adverb' | 'passiveVoice' | 'simplerPhrase';

export interface ReadabilityHighlightStyle {
  veryLongSentence: { accent: string; vivid: string };
  /**
   * The bare rgb triple is needed besides the finished accent because the alpha of a hard sentence
   * depends on its word count and is put in later.
   */
  longSentence: { accent: string; vivid: string; rgb: string };
  adverb: { accent: string; vivid: string };
  passiveVoice: { accent: string; vivid: string };
  simplerPhrase: { accent: string; vivid: string };
}

export interface ReadabilityDecorationState {
  highlights: readonly ReadabilityHighlight[];
  style: ReadabilityHighlightStyle;
  /**
   * Matched by exact start and end against the uncut highlight, so the span of a single piece
   * would flash nothing.
   */
  flashingHighlight: TextSpan | null;
  /**
   * Plain-text ranges to leave free of readability marks, such as those of corrections. They are
   * read only when this state is handed over, so a change to them needs a new hand-over of this
   * layer too.
   */
  higherPrioritySpans: readonly TextSpan[];
}

/**
 * One drawable piece of a highlight. The span is what gets drawn, while original keeps the uncut
 * range, which ties the pieces together for flashing and for the data attributes.
 */
export interface ReadabilityFragment {
  highlight: ReadabilityHighlight;
  span: TextSpan;
  original: TextSpan;
}

/**
 * Sentence highlights share one kind but have two styles, so lookups go through readabilityKindOf
 * first and use its result as the key here.
 */
export const STYLE_KEY: Readonly<Record<ReadabilityKind, ReadabilityStyleKey>> = Object.freeze({
  'very-hard-sentence': 'veryLongSentence',
  'hard-sentence': 'longSentence',
  adverb: 'adverb',
  'passive-voice': 'passiveVoice',
  'simpler-phrase': 'simplerPhrase',
});

/**
 * Triples without the rgba() wrapper, so that different alphas can be added to the same color:
 * '37,99,235' becomes rgba(37,99,235,0.5) as an accent and rgba(37,99,235,0.38) as a flash peak.
 */
export const LIGHT_RGB: Readonly<Record<ReadabilityStyleKey, string>> = Object.freeze({
  veryLongSentence: '220,38,38',
  longSentence: '217,119,6',
  adverb: '37,99,235',
  passiveVoice: '22,163,74',
  simplerPhrase: '147,51,234',
});

export const DARK_RGB: Readonly<Record<ReadabilityStyleKey, string>> = Object.freeze({
  veryLongSentence: '248,113,113',
  longSentence: '251,191,36',
  adverb: '96,165,250',
  passiveVoice: '74,222,128',
  simplerPhrase: '192,132,252',
});

function buildHighlightStyle(
  rgb: Readonly<Record<ReadabilityStyleKey, string>>,
  vividAlpha: number,
): ReadabilityHighlightStyle {
  const entry = (key: ReadabilityStyleKey) => ({
    accent: `rgba(${rgb[key]},0.5)`,
    vivid: `rgba(${rgb[key]},${vividAlpha})`,
  });
  return {
    veryLongSentence: entry('veryLongSentence'),
    longSentence: { ...entry('longSentence'), rgb: rgb.longSentence },
    adverb: entry('adverb'),
    passiveVoice: entry('passiveVoice'),
    simplerPhrase: entry('simplerPhrase'),
  };
}

/**
 * Built once when the module loads, so the hook below hands the same two objects to
 * useColorModeValue on every render instead of fresh ones.
 */
export const LIGHT_READABILITY_STYLE = buildHighlightStyle(LIGHT_RGB, 0.38);
export const DARK_READABILITY_STYLE = buildHighlightStyle(DARK_RGB, 0.42);

export function useReadabilityHighlightStyle(): ReadabilityHighlightStyle {
  return useColorModeValue(LIGHT_READABILITY_STYLE, DARK_READABILITY_STYLE);
}

// ---------------------------------------------------------------------------------------------
// Plain text and positions

const isBlock = (node: PMNode) => node.isTextblock;
const isHardBreak = (node: PMNode) => node.type.name === HARD_BREAK_TYPE;

/** Blocks joined by one line break, a hard break as one line break, none doubled. */
export function docToPlainText(doc: PMNode): string {
  // This walk defines what a plain offset means. plainOffsetsToPositions repeats it with the same
  // two flags, so any change to how breaks are counted must be made in both, or decorations and
  // edits land in the wrong place.
  let text = '';
  let blockSeen = false;
  let afterHardBreak = false;
  doc.descendants((node) => {
    if (isBlock(node)) {
      // The break is written before a block instead of after it, so the text neither starts nor
      // ends with a break made by a block boundary. After a trailing hard break it is skipped:
      // "ab", hard break, new paragraph "cd" gives one line break.
      if (blockSeen && !afterHardBreak) text += '\n';
      blockSeen = true;
      afterHardBreak = false;
    } else if (node.isText) {
      text += node.text ?? '';
      afterHardBreak = false;
    } else if (isHardBreak(node)) {
      text += '\n';
      afterHardBreak = true;
    }
    // Descending everywhere is what reaches text blocks nested in lists and other containers; the
    // containers themselves add nothing.
    return true;
  });
  return text;
}

/** The document position of each plain-text offset, in one walk of the document. */
export function plainOffsetsToPositions(
  doc: PMNode,
  offsets: readonly number[],
): Map<number, number> {
  const result = new Map<number, number>();
  // Sorted and without duplicates, the offsets can be consumed by a single index that moves
  // forward along with the walk. Callers look results up by offset, so their own order and repeats
  // do not matter.
  const pending = [...new Set(offsets)].sort((a, b) => a - b);
  if (pending.length === 0) return result;
  let next = 0;
  // The plain offset reached so far. It grows by the text length or by one for each line break,
  // while pos comes from the document and also counts node boundaries.
  let p = 0;
  let blockSeen = false;
  let afterHardBreak = false;
  let firstContentStart: number | undefined;
  doc.descendants((node, pos) => {
    // Returning false keeps the walk from descending further into the node; the remaining siblings
    // are still visited but skipped just as quickly.
    if (next >= pending.length) return false;
    if (isBlock(node)) {
      if (firstContentStart === undefined) firstContentStart = pos + 1;
      if (blockSeen && !afterHardBreak) {
        // Offsets at the end of the preceding text were already taken by the text branch. One
        // still waiting at this point is placed just before the new block, and then the line break
        // is counted.
        while (next < pending.length && pending[next] === p) result.set(pending[next++]!, pos);
        p += 1;
      }
      blockSeen = true;
      afterHardBreak = false;
      // An empty block's offset lies inside it, so that text inserted there joins the block.
      if (node.content.size === 0) {
        while (next < pending.length && pending[next] === p) result.set(pending[next++]!, pos + 1);
      }
    } else if (node.isText) {
      const length = node.text?.length ?? 0;
      // The comparison includes the end of the text, so an offset there stays in this block
      // instead of moving to the next: for "ab" and "cd", offset 2 gives position 3. A negative
      // offset is clamped to the start of the text node.
      while (next < pending.length && (pending[next] as number) <= p + length) {
        const offset = pending[next++] as number;
        result.set(offset, pos + Math.max(0, offset - p));
      }
      p += length;
      afterHardBreak = false;
    } else if (isHardBreak(node)) {
      // Reached when no text just before the break has claimed the offset, as with two breaks in a
      // row: in "a", break, break, "b", offset 2 maps to the position of the second break.
      while (next < pending.length && pending[next] === p) result.set(pending[next++]!, pos);
      p += 1;
      afterHardBreak = true;
    }
    return true;
  });
  // Whatever the walk did not place still gets an entry: zero or less goes to the start of the
  // first text block, the rest to the end of the content. So the result has a position for each
  // requested offset.
  for (; next < pending.length; next += 1) {
    const offset = pending[next] as number;
    result.set(
      offset,
      offset <= 0 && firstContentStart !== undefined ? firstContentStart : doc.content.size,
    );
  }
  return result;
}

export function plainOffsetToPos(doc: PMNode, offset: number): number {
  // The cast holds because the map has an entry for each offset asked for. Every call walks the
  // document, so pass many offsets for one document to plainOffsetsToPositions together.
  return plainOffsetsToPositions(doc, [offset]).get(offset) as number;
}

/** Inserted text as nodes: each line break a hard break, the lines in the given marks. */
function replacementNodes(schema: Schema, text: string, marks: readonly Mark[]): PMNode[] {
  const hardBreak = schema.nodes[HARD_BREAK_TYPE];
  // Without a hard break node in the schema, the line breaks stay as characters in a single text
  // node.
  if (!hardBreak) return [schema.text(text, marks)];
  const nodes: PMNode[] = [];
  text.split('\n').forEach((line, index) => {
    if (index > 0) nodes.push(hardBreak.create());
    // ProseMirror refuses empty text nodes, so an empty line adds nothing besides its break:
    // "a\n\nb" becomes text, break, break, text. The breaks are created without marks.
    if (line !== '') nodes.push(schema.text(line, marks));
  });
  return nodes;
}

/**
 * Brings the document's plain text to nextText by replacing only the differing characters,
 * in one verified transaction. Returns whether the document now matches.
 */
export function applyTargetedTextChange(
  editor: Editor,
  currentText: string,
  nextText: string,
): boolean {
  // currentText must be the projection of the present document, since the hunk offsets are applied
  // to it. The diff ignores some differences, such as a no-break space against a space, and those
  // are left in the document.
  const hunks = computeTextDiffHunks(currentText, nextText);
  if (hunks.length === 0) return true;
  try {
    const tr = editor.state.tr;
    const schema = editor.state.schema;
    // Working from the last hunk to the first keeps the old offsets of the remaining hunks valid,
    // because each edit changes only text behind them. Positions are looked up anew in tr.doc for
    // every hunk. Sorting a copy leaves the diff result as it was.
    for (const hunk of [...hunks].sort((a, b) => b.oldStart - a.oldStart)) {
      const from = plainOffsetToPos(tr.doc, hunk.oldStart);
      const to = plainOffsetToPos(tr.doc, hunk.oldEnd);
      // The marks at the start of the range are given to the new text: replacing "eh" after a bold
      // "T" inserts bold "he".
      const marks = tr.doc.resolve(Math.min(from, tr.doc.content.size)).marks();
      const replacement = nextText.slice(hunk.newStart, hunk.newEnd);
      if (replacement === '') tr.delete(from, to);
      else tr.replaceWith(from, to, replacementNodes(schema, replacement, marks));
    }
    // Checked on the transaction's own document before dispatching, so a stale currentText or an
    // edit the schema could not fit as intended ends in false with the editor unchanged. The
    // comparison is as tolerant as the one that produced the hunks.
    if (computeTextDiffHunks(docToPlainText(tr.doc), nextText).length > 0) return false;
    editor.view.dispatch(tr);
    return true;
  } catch {
    // A position or replacement that ProseMirror rejects throws while the transaction is being
    // built, before anything has been dispatched.
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Decorations

export function alphaForWordCount(wordCount: number): number {
  // Clamping to 0–1 keeps alpha within its limits for any count: 20 words or fewer give 0.35, 35
  // words 0.6, and 50 or more 0.85.
  const share = Math.min(1, Math.max(0, (wordCount - 20) / (LONG_SENTENCE_MAX_WORD_COUNT - 20)));
  return LONG_SENTENCE_MIN_ALPHA + (LONG_SENTENCE_MAX_ALPHA - LONG_SENTENCE_MIN_ALPHA) * share;
}

export function accentFor(
  highlight: ReadabilityHighlight,
  style: ReadabilityHighlightStyle,
): string {
  // Only the "hard" level has an alpha that follows the word count. Very hard sentences and the
  // inline kinds take the fixed accent of their style.
  if (highlight.kind === 'sentence-length' && highlight.level === 'hard') {
    return `rgba(${style.longSentence.rgb},${alphaForWordCount(highlight.wordCount)})`;
  }
  return style[STYLE_KEY[readabilityKindOf(highlight)]].accent;
}

export function flashPeakFor(
  highlight: ReadabilityHighlight,
  style: ReadabilityHighlightStyle,
): string {
  return style[STYLE_KEY[readabilityKindOf(highlight)]].vivid;
}

export function titleFor(highlight: ReadabilityHighlight): string {
  // There is no default branch, so under strict type checking a new highlight kind without a title
  // is reported as a missing return.
  switch (highlight.kind) {
    case 'passive-voice':
      return 'Passive voice: consider rewriting in active voice for a more direct sentence.';
    case 'adverb':
      return 'Adverb: a stronger verb usually says it better.';
    case 'simpler-phrase':
      return `Simpler: try "${highlight.suggestion}".`;
    case 'sentence-length':
      return highlight.level === 'very-hard'
        ? `Very hard to read (${highlight.wordCount} words): split it into shorter sentences.`
        : `Hard to read (${highlight.wordCount} words): consider shortening or splitting it.`;
  }
}

export function buildCorrectionDecorations(
  doc: PMNode,
  state: CorrectionDecorationState,
): DecorationSet {
  // Empty or reversed ranges are dropped first, so their offsets are not looked up; the rest are
  // then resolved together in one document walk.
  const drawable = state.corrections.filter((correction) => correction.start < correction.end);
  const positions = plainOffsetsToPositions(
    doc,
    drawable.flatMap((correction) => [correction.start, correction.end]),
  );
  const decorations: Decoration[] = [];
  for (const correction of drawable) {
    const from = positions.get(correction.start);
    const to = positions.get(correction.end);
    // A nonempty text range can still collapse in the document: a correction lying wholly beyond
    // the text gets the end of the content for both ends.
    if (from === undefined || to === undefined || from >= to) continue;
    const category = categoryFor(correction.type);
    const categoryStyle = state.categoryStyles[category];
    const active = correction.id === state.activeCorrectionId;
    const flashing = correction.id === state.flashingCorrectionId;
    const classes = ['proofread-correction', `proofread-correction-${category}`];
    if (active) classes.push('proofread-correction-active');
    if (flashing) classes.push('proofread-flash');
    let style = `--proofread-accent: ${categoryStyle.accent}; --proofread-bg: ${
      active ? categoryStyle.activeBackground : categoryStyle.background
    }`;
    // The peak color is set exactly when the flash class is, because the keyframes read it without
    // a fallback.
    if (flashing) style += `; --proofread-flash-peak: ${categoryStyle.vivid}`;
    // A blank explanation adds nothing, not even the separating space. With one, the label reads
    // "Correctness: Teh. Typo."
    const explanation = correction.explanation?.trim() ? ` ${correction.explanation}` : '';
    // The active correction alone is in the tab order; the others have tabindex -1 and can still
    // receive focus from code. The id is also stored in the decoration's spec, where it can be
    // read without going through the DOM.
    decorations.push(
      Decoration.inline(
        from,
        to,
        {
          class: classes.join(' '),
          'data-correction-id': correction.id,
          style,
          role: 'button',
          tabindex: active ? '0' : '-1',
          'aria-label': `${CORRECTION_CATEGORY_LABELS[category]}: ${correction.original}.${explanation}`,
        },
        { correctionId: correction.id },
      ),
    );
  }
  return DecorationSet.create(doc, decorations);
}

/** Cuts readability highlights around corrections and around inline highlights that outrank them. */
export function splitReadabilityAroundHigherPriority(
  highlights: readonly ReadabilityHighlight[],
  higherPrioritySpans: readonly TextSpan[],
): ReadabilityFragment[] {
  // The list also contains the highlight being cut, but the strict precedence comparison below
  // keeps an inline highlight from carving itself.
  const inline = highlights
    .filter((highlight) => highlight.kind !== 'sentence-length')
    .map((highlight) => ({
      start: highlight.start,
      end: highlight.end,
      precedence: INLINE_PRECEDENCE[highlight.kind] ?? 0,
    }));
  const fragments: ReadabilityFragment[] = [];
  for (const highlight of highlights) {
    const original = { start: highlight.start, end: highlight.end };
    const isSentence = highlight.kind === 'sentence-length';
    const precedence = INLINE_PRECEDENCE[highlight.kind] ?? 0;
    // A sentence gives way to every overlapping inline highlight, an inline one only to those of
    // higher precedence, and both to the spans passed in. The order by start is required by the
    // single forward sweep that follows.
    const carving = [
      ...inline.filter(
        (span) => spansOverlap(span, original) && (isSentence || span.precedence > precedence),
      ),
      ...higherPrioritySpans.filter((span) => spansOverlap(span, original)),
    ].sort((a, b) => a.start - b.start);
    if (carving.length === 0) {
      fragments.push({ highlight, span: original, original });
      continue;
    }
    // The cursor marks the end of what is already covered or emitted. For a sentence 0–104 cut by
    // 0–3 and 92–103, the sweep emits 3–92, and the rest after the loop is 103–104.
    let cursor = original.start;
    for (const span of carving) {
      const clippedStart = Math.max(span.start, original.start);
      const clippedEnd = Math.min(span.end, original.end);
      if (clippedStart > cursor)
        fragments.push({ highlight, span: { start: cursor, end: clippedStart }, original });
      // Moving only forward handles nested and repeated spans: one that ends before the cursor
      // changes nothing. A highlight that is covered completely ends up with no fragment at all.
      if (clippedEnd > cursor) cursor = clippedEnd;
    }
    if (cursor < original.end)
      fragments.push({ highlight, span: { start: cursor, end: original.end }, original });
  }
  return fragments;
}

export function buildReadabilityDecorations(
  doc: PMNode,
  state: ReadabilityDecorationState,
): DecorationSet {
  // The filter matters for a highlight that is empty from the start: with nothing to carve, it is
  // passed on whole and unchecked.
  const fragments = splitReadabilityAroundHigherPriority(
    state.highlights,
    state.higherPrioritySpans,
  ).filter((fragment) => fragment.span.start < fragment.span.end);
  const positions = plainOffsetsToPositions(
    doc,
    fragments.flatMap((fragment) => [fragment.span.start, fragment.span.end]),
  );
  const decorations: Decoration[] = [];
  for (const fragment of fragments) {
    const from = positions.get(fragment.span.start);
    const to = positions.get(fragment.span.end);
    if (from === undefined || to === undefined || from >= to) continue;
    // Compared with the original range, so all pieces of a split highlight flash together.
    const flashing =
      state.flashingHighlight !== null &&
      state.flashingHighlight.start === fragment.original.start &&
      state.flashingHighlight.end === fragment.original.end;
    const classes = [
      'proofread-readability',
      `proofread-readability-${readabilityKindOf(fragment.highlight)}`,
    ];
    if (flashing) classes.push('proofread-flash');
    let style = `--readability-accent: ${accentFor(fragment.highlight, state.style)}`;
    if (flashing)
      style += `; --proofread-flash-peak: ${flashPeakFor(fragment.highlight, state.style)}`;
    // The data attributes hold the uncut range, so a piece found in the DOM leads back to its
    // whole highlight: both parts around "quickly" carry 3 and 20.
    decorations.push(
      Decoration.inline(from, to, {
        class: classes.join(' '),
        style,
        title: titleFor(fragment.highlight),
        'data-start': String(fragment.original.start),
        'data-end': String(fragment.original.end),
      }),
    );
  }
  return DecorationSet.create(doc, decorations);
}

export const CORRECTION_DECORATIONS_NAME = 'proofreadCorrectionDecorations';
export const READABILITY_DECORATIONS_NAME = 'proofreadReadabilityDecorations';

const correctionKey = new PluginKey<DecorationSet>(CORRECTION_DECORATIONS_NAME);
const readabilityKey = new PluginKey<DecorationSet>(READABILITY_DECORATIONS_NAME);

function decorationPlugin<S>(
  key: PluginKey<DecorationSet>,
  build: (doc: PMNode, state: S) => DecorationSet,
): Plugin<DecorationSet> {
  // Each plugin keeps its decoration set in the editor state. A transaction carrying a snapshot
  // under the plugin's key replaces the set; any other transaction just moves it along with the
  // document.
  return new Plugin<DecorationSet>({
    key,
    state: {
      init: () => DecorationSet.empty,
      apply(tr, set) {
        const meta = tr.getMeta(key) as S | undefined;
        // Built on the document after the transaction, so the snapshot's offsets must fit that
        // one. To clear a layer, hand over a state with an empty list; a null meta value would
        // count as no hand-over.
        if (meta) return build(tr.doc, meta);
        // Keeps marks on their words while the user types: after three characters are inserted at
        // position 1, a range 5–8 becomes 8–11. The snapshot is not kept, so nothing is
        // recalculated from the text here.
        return set.map(tr.mapping, tr.doc);
      },
    },
    props: {
      decorations(state) {
        return key.getState(state);
      },
    },
  });
}

export const CorrectionDecorations = Extension.create({
  name: CORRECTION_DECORATIONS_NAME,
  addProseMirrorPlugins() {
    // The key is shared by all editors in the module, but each editor state holds its own set
    // under it. Separate keys for the two layers let one be refreshed without rebuilding the
    // other.
    return [decorationPlugin(correctionKey, buildCorrectionDecorations)];
  },
});

export const ReadabilityDecorations = Extension.create({
  name: READABILITY_DECORATIONS_NAME,
  addProseMirrorPlugins() {
    return [decorationPlugin(readabilityKey, buildReadabilityDecorations)];
  },
});

function handOver(editor: Editor, key: PluginKey<DecorationSet>, state: unknown): void {
  // Covers results that arrive after the editor has been closed; a destroyed editor has no view to
  // dispatch to.
  if (editor.isDestroyed) return;
  // The transaction contains no document steps, just the snapshot for the plugin, and is kept out
  // of the undo history. The state is untyped here, so the two wrappers below are what pairs each
  // key with its matching state type.
  editor.view.dispatch(editor.state.tr.setMeta(key, state).setMeta('addToHistory', false));
}

export function updateCorrectionDecorations(
  editor: Editor,
  state: CorrectionDecorationState,
): void {
  handOver(editor, correctionKey, state);
}

export function updateReadabilityDecorations(
  editor: Editor,
  state: ReadabilityDecorationState,
): void {
  handOver(editor, readabilityKey, state);
}

/** The decoration sets the editor draws now (for the component and its tests). */
export function currentDecorationSets(editor: Editor): {
  /**
   * Undefined if the editor was created without the matching extension; with it, the set exists
   * from the start and is empty until the first hand-over.
   */
  corrections: DecorationSet | undefined;
  readability: DecorationSet | undefined;
} {
  return {
    corrections: correctionKey.getState(editor.state),
    readability: readabilityKey.getState(editor.state),
  };
}

/**
 * The pulse starts and ends at the element's own background. Readability marks set no
 * --proofread-bg, so they normally fade from and to transparent. Duration and count come from the
 * constants above, which keeps FLASH_TOTAL_MS in step with the animation.
 */
const FLASH_KEYFRAMES_CSS = `@keyframes ${FLASH_KEYFRAMES_NAME} {
  0%, 100% { background-color: var(--proofread-bg, transparent); }
  50% { background-color: var(--proofread-flash-peak); }
}
.proofread-flash { animation: ${FLASH_KEYFRAMES_NAME} ${FLASH_PULSE_MS}ms ease-in-out ${FLASH_PULSE_COUNT}; }
@media (prefers-reduced-motion: reduce) { .proofread-flash { animation: none; } }`;

export function useInjectFlashKeyframes(): void {
  // Runs once per mount and has no cleanup, so the rules stay in place after the component is
  // gone.
  useEffect(() => {
    ensureKeyframesStyle(FLASH_KEYFRAMES_STYLE_ID, FLASH_KEYFRAMES_CSS);
  }, []);
}
