// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { getSchema } from '@tiptap/core';
import { Editor } from '@tiptap/core';
import { DOMParser as PMDOMParser } from '@tiptap/pm/model';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installToolbarBridge,
  renderInToolbar,
  selection,
  type ToolbarTestBridge,
} from '../testing/toolbar-test-kit';
import { normalizeCapturedHtml, plainTextToContent, trimEdgeWhitespace } from './captured-html';
import { CopyButton } from './CopyButton';
import { blockSpacingStyle, proofreadEditorExtensions } from './editor-extensions';
import { resolveOriginalContent } from './OriginalText';
import { ToolbarActionPanel } from './ToolbarActionPanel';
import { ToolbarResultActions, type ToolbarResultActionsHandle } from './ToolbarResultActions';

/**
 * Drives the result panel's controls through the DOM and checks what reaches the fake bridge and a
 * fake clipboard, then tests the path of captured HTML: cleaning, the fallback to plain text, the
 * editor schema and the viewer dialog. The three variables here are rebuilt before each test, so
 * calls and copied texts never carry over. Component tests render inside the toolbar providers
 * first and emit a selection afterwards if they need one. Cleaning and schema tests call the
 * functions directly or build a bare editor, which they destroy themselves.
 */
let bridge: ToolbarTestBridge;
let clipboardWrites: string[];
let clipboardFails: boolean;

beforeEach(() => {
  bridge = installToolbarBridge({ signInMarker: 'sign-in-1' });
  clipboardWrites = [];
  clipboardFails = false;
  // `configurable` lets the next test define the property again; without it the second
  // `defineProperty` with a new object would throw.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: async (text: string) => {
        // Rejects with a bare string rather than an Error, so the failed-copy test can show that
        // `onCopyError` receives an Error with its own message, not the raw rejection.
        if (clipboardFails) throw 'denied';
        clipboardWrites.push(text);
      },
    },
  });
});

afterEach(() => {
  // Unmounting comes before the bridge is removed, so effect cleanups that run on unmount still
  // find it installed.
  cleanup();
  bridge.uninstall();
  vi.restoreAllMocks();
});

/**
 * Reads the recorded calls afresh each time; an entry is the argument list of one call, such as
 * `['result_copied', { source: 'panel' }]`.
 */
const analytics = () => bridge.callsOf('captureAnalytics');

/**
 * Emits inside `act` so that the state updates are applied before the next statement looks at the
 * page.
 */
function showSelection(overrides: Parameters<typeof selection>[0] = {}) {
  act(() => bridge.emit('onSetSelectedText', selection(overrides)));
}

describe('the action row', () => {
  it('inserts the result unchanged with the process id, and copies with analytics', async () => {
    renderInToolbar(<ToolbarActionPanel output={'  Hallo Welt\n'} appPID={4242} />);
    showSelection();
    fireEvent.click(screen.getByRole('button', { name: 'Insert into the app' }));
    // The outer array lists calls and the inner one arguments, so equality also proves that there
    // was exactly one paste. The leading spaces and the final newline must survive: blankness is
    // judged on trimmed text, but the text sent is not trimmed.
    expect(bridge.callsOf('pasteText')).toEqual([[{ text: '  Hallo Welt\n', appPID: 4242 }]]);
    fireEvent.click(screen.getByRole('button', { name: 'Copy result' }));
    // The clipboard write is asynchronous, unlike the paste call above, hence the wait.
    await waitFor(() => expect(clipboardWrites).toEqual(['  Hallo Welt\n']));
    expect(analytics()).toEqual([['result_copied', { source: 'panel' }]]);
  });

  it('sends appPID 0 without a process id and passes html only when given', () => {
    renderInToolbar(<ToolbarActionPanel output="text" html="<p>text</p>" />);
    fireEvent.click(screen.getByRole('button', { name: 'Insert into the app' }));
    expect(bridge.callsOf('pasteText')).toEqual([
      [{ text: 'text', appPID: 0, html: '<p>text</p>' }],
    ]);
  });

  // The columns are the case name, the output, `canPaste` and whether insertion is disabled. Left
  // undefined, `canPaste` falls back to whether the output is blank; an explicit value wins either
  // way, so `'  '` with true can be inserted and `'text'` with false cannot.
  it.each([
    ['a blank result', '  ', undefined, true],
    ['a blank result the panel allows', '  ', true, false],
    ['a result the panel forbids', 'text', false, true],
  ])('for %s', (_c, output, canPaste, insertDisabled) => {
    renderInToolbar(<ToolbarActionPanel output={output} canPaste={canPaste} />);
    const insert = screen.getByRole('button', { name: 'Insert into the app' }) as HTMLButtonElement;
    expect(insert.disabled).toBe(insertDisabled);
    const copy = screen.getByRole('button', { name: 'Copy result' }) as HTMLButtonElement;
    // Copying ignores `canPaste`: in the second case insertion is enabled while copying stays
    // disabled, because `'  '` trims to an empty string.
    expect(copy.disabled).toBe(output.trim() === '');
  });

  it('offers no insertion when pasting is not allowed and marks its focus region', () => {
    renderInToolbar(
      <ToolbarActionPanel
        output="text"
        allowPaste={false}
        leftControl={<input aria-label="x" />}
      />,
    );
    expect(screen.queryByRole('button', { name: 'Insert into the app' })).toBeNull();
    // The input itself carries no such attribute, so a match must come from an element the panel
    // wraps around `leftControl`.
    expect(screen.getByLabelText('x').closest('[data-toolbar-autofocus]')).not.toBeNull();
  });
});

describe('CopyButton', () => {
  it('shows "Copied!" for the feedback time, then the label again', async () => {
    // Fakes just the two timer functions the feedback needs, leaving promises and the other clocks
    // real, so the asynchronous copy can still settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const onCopySuccess = vi.fn();
      renderInToolbar(<CopyButton textToCopy="abc" onCopySuccess={onCopySuccess} />);
      // The async `act` waits for the clipboard promise and the state change after it; a
      // synchronous one would return before the label changes.
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
      });
      expect(screen.getByRole('button', { name: 'Copied!' })).toBeTruthy();
      expect(onCopySuccess).toHaveBeenCalledTimes(1);
      // Pins the feedback time from both sides: at 1999 ms the label is still "Copied!", and one
      // millisecond later, at 2000, it is back to "Copy".
      act(() => vi.advanceTimersByTime(1999));
      expect(screen.getByRole('button', { name: 'Copied!' })).toBeTruthy();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    } finally {
      // Runs even when an expectation fails, since later tests need real timers: the bridge's
      // sign-in answer is itself sent through `setTimeout`.
      vi.useRealTimers();
    }
  });

  it('reports and logs a failed copy, without feedback', async () => {
    clipboardFails = true;
    // Keeps the expected error out of the test output while recording it; `restoreAllMocks` puts
    // the real function back after the test.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onCopyError = vi.fn();
    renderInToolbar(<CopyButton textToCopy="abc" onCopyError={onCopyError} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    });
    expect(onCopyError).toHaveBeenCalledWith(new Error('Failed to copy text'));
    expect(errors).toHaveBeenCalledWith(
      'Clipboard copy failed',
      expect.objectContaining({ source: 'copy-button', eventCode: 'CLIPBOARD_COPY_FAILED' }),
    );
    expect(screen.queryByRole('button', { name: 'Copied!' })).toBeNull();
  });
});

describe('the "Apply result" menu', () => {
  // The textarea, button and expanded input are there as places to press Enter outside the menu.
  // `props` is spread last, so a test can override the output, process id or enabled state.
  function renderMenu(props: Partial<Parameters<typeof ToolbarResultActions>[0]> = {}) {
    const handle = createRef<ToolbarResultActionsHandle>();
    const view = renderInToolbar(
      <>
        <textarea aria-label="composer" />
        <button type="button">other</button>
        <input aria-label="picker" aria-expanded="true" readOnly />
        <ToolbarResultActions ref={handle} output="Result" appPID={7} enabled {...props} />
      </>,
    );
    return { handle, ...view };
  }
  // Queries again on each call, because the menu element comes and goes; it yields null while the
  // menu is closed.
  const menu = () => screen.queryByRole('menu', { name: 'Apply result' });

  it('opens on Enter, runs the active entry and closes', async () => {
    renderMenu();
    fireEvent.keyDown(document.body, { key: 'Enter' });
    expect(menu()).not.toBeNull();
    const items = screen.getAllByRole('menuitem');
    // `textContent` joins the label and its key hint, so "Insert into appEnter" is the label
    // followed by the hint "Enter", shown on the first entry.
    expect(items.map((item) => item.textContent)).toEqual([
      'Insert into appEnter',
      'Copy to clipboard',
    ]);
    // Focus has to move into the menu, or real key presses would not reach the handler that the
    // next line addresses directly.
    expect(document.activeElement).toBe(menu());
    fireEvent.keyDown(menu()!, { key: 'Enter' });
    expect(menu()).toBeNull();
    expect(bridge.callsOf('pasteText')).toEqual([[{ text: 'Result', appPID: 7 }]]);
  });

  it('moves with the arrows, wrapping, and copies with analytics', async () => {
    renderMenu();
    fireEvent.keyDown(document.body, { key: 'Enter' });
    // With two entries and the first active, ArrowUp wraps from index 0 to 1, ArrowDown wraps back
    // to 0, and another ArrowDown reaches 1, so Enter copies instead of inserting.
    fireEvent.keyDown(menu()!, { key: 'ArrowUp' });
    expect(screen.getAllByRole('menuitem')[1].getAttribute('data-selected')).toBe('true');
    fireEvent.keyDown(menu()!, { key: 'ArrowDown' });
    expect(screen.getAllByRole('menuitem')[0].getAttribute('data-selected')).toBe('true');
    fireEvent.keyDown(menu()!, { key: 'ArrowDown' });
    fireEvent.keyDown(menu()!, { key: 'Enter' });
    await waitFor(() =>
      expect(analytics()).toEqual([['result_copied', { source: 'result_menu' }]]),
    );
    expect(clipboardWrites).toEqual(['Result']);
    expect(bridge.callsOf('pasteText')).toHaveLength(0);
  });

  it('sends no analytics when the copy fails', async () => {
    clipboardFails = true;
    renderMenu({ allowPaste: false });
    fireEvent.keyDown(document.body, { key: 'Enter' });
    fireEvent.click(screen.getByRole('menuitem'));
    // Lets the rejected write settle before the check; otherwise the empty list would prove
    // nothing, as a late analytics call could still follow.
    await act(async () => {});
    expect(analytics()).toEqual([]);
  });

  it('offers only copying, with the Enter hint, for text read from the screen', () => {
    renderMenu({ allowPaste: false });
    fireEvent.keyDown(document.body, { key: 'Enter' });
    // The Enter hint belongs to the first entry shown, not to insertion, so it moves to copying
    // once insertion is gone.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'Copy to clipboardEnter',
    ]);
  });

  it('closes on Escape without running anything', () => {
    renderMenu();
    fireEvent.keyDown(document.body, { key: 'Enter' });
    fireEvent.keyDown(menu()!, { key: 'Escape' });
    expect(menu()).toBeNull();
    expect(bridge.callsOf('pasteText')).toHaveLength(0);
  });

  // Targets are functions because the elements do not exist until `renderMenu` has run inside the
  // test.
  it.each([
    ['in the composer', () => screen.getByLabelText('composer'), {}],
    ['on a button', () => screen.getByRole('button', { name: 'other' }), {}],
    ['in an open picker', () => screen.getByLabelText('picker'), {}],
    ['with Shift', () => document.body, { shiftKey: true }],
    ['with Ctrl', () => document.body, { ctrlKey: true }],
    ['with Meta', () => document.body, { metaKey: true }],
    ['with Alt', () => document.body, { altKey: true }],
  ])('does not open on Enter %s', (_c, target, modifiers) => {
    renderMenu();
    const element = target();
    element.focus();
    // The event starts at the element and bubbles up, as a real key press would, so the page-level
    // handling has to judge it by its target and modifiers.
    fireEvent.keyDown(element, { key: 'Enter', ...modifiers });
    expect(menu()).toBeNull();
  });

  it('does not open on an Enter a control has handled', () => {
    renderMenu();
    const input = document.createElement('input');
    document.body.appendChild(input);
    // This listener runs at the target, before the event bubbles further, so `defaultPrevented` is
    // already set when handlers higher up see it.
    input.addEventListener('keydown', (event) => event.preventDefault());
    input.focus();
    fireEvent.keyDown(input, { key: 'Enter' });
    // The input was added outside the rendered tree, where `cleanup` would not remove it; taking
    // it out before the assertion keeps it from leaking into later tests.
    input.remove();
    expect(menu()).toBeNull();
  });

  it('opens through its handle only while enabled, and closes when it is disabled', () => {
    const { handle, rerender } = renderMenu({ enabled: false });
    act(() => handle.current?.open());
    fireEvent.keyDown(document.body, { key: 'Enter' });
    expect(menu()).toBeNull();
    // Passes the same ref again so that `handle.current` follows the component rendered here,
    // which is now the root without its former siblings.
    rerender(<ToolbarResultActions ref={handle} output="Result" appPID={7} enabled />);
    act(() => handle.current?.open());
    expect(menu()).not.toBeNull();
    // Same component at the same place, so it is updated rather than remounted: the menu closes
    // because `enabled` changed.
    rerender(<ToolbarResultActions ref={handle} output="Result" appPID={7} enabled={false} />);
    expect(menu()).toBeNull();
  });
});

describe('cleaning captured HTML', () => {
  // Rows hold a name, the input and the exact output. The EOP span goes but its ¶ stays as text,
  // whereas the carriage-return span goes together with its ↵. A blank paragraph between two
  // others survives as `<p></p>`, while those at the edges are dropped. The last row expects
  // `&nbsp;` because HTML serialisation writes U+00A0 that way.
  it.each([
    [
      'scripts, styles and blank paragraphs',
      '<script>x()</script><style>p{}</style><p> </p><p><br></p>',
      '',
    ],
    [
      'scripts inside embedded SVG',
      '<p>Keep<svg><script>1</script><style>x</style></svg> more</p>',
      '<p>Keep<svg></svg> more</p>',
    ],
    [
      'selection markers before the classes go',
      '<p class="MsoNormal">One<span class="EOP">¶</span></p>',
      '<p>One¶</p>',
    ],
    [
      'visible carriage-return markers',
      '<p>Line<span style="mso-x: WordVisiCarriageReturn">↵</span> end</p>',
      '<p>Line end</p>',
    ],
    [
      'list items of whitespace or a line break, and the list they leave empty',
      '<p>Intro</p><ul><li> </li><li><br></li></ul><ol><li>Keep</li><li>  </li></ol><p>Outro</p>',
      '<p>Intro</p><ol><li>Keep</li></ol><p>Outro</p>',
    ],
    [
      'a line-break paragraph inside, but not at the edges',
      '<br><p><br></p><p>  First</p><p><br></p><p>Last  </p><p><br></p> ',
      '<p>First</p><p></p><p>Last</p>',
    ],
    ['whitespace inside the text untouched', '<p>a  b\u00a0 c</p>', '<p>a  b&nbsp; c</p>'],
  ])('removes %s', (_c, html, cleaned) => {
    expect(normalizeCapturedHtml(html)).toBe(cleaned);
  });

  it('parses inertly: none of the markup enters the page, so nothing in it runs or loads', async () => {
    // What the page would load or run is what gets attached to it, even for a moment.
    const attached: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) attached.push(node.nodeName);
      }
    });
    // `subtree` with `childList` reports nodes added at any depth of the document, including ones
    // removed again straight away, which a query afterwards would miss.
    observer.observe(document, { subtree: true, childList: true });
    const originalImage = window.Image;
    (window as unknown as { __ran?: boolean }).__ran = false;
    const cleaned = normalizeCapturedHtml(
      '<p>Kept</p><img src="x" onerror="window.__ran = true"><script>window.__ran = true</script><iframe srcdoc="<script>parent.__ran=true</script>"></iframe>',
    );
    // Observers hear of every change to the page before this continuation runs.
    await Promise.resolve();
    observer.disconnect();
    expect(attached).toEqual([]);
    expect(cleaned).toBe('<p>Kept</p>');
    expect((window as unknown as { __ran?: boolean }).__ran).toBe(false);
    expect(window.Image).toBe(originalImage);
    expect(document.querySelector('iframe, img')).toBeNull();
  });

  it('leaves no embedded content, base or image in the viewer', () => {
    // Cleaning may leave an svg element standing, as the embedded-SVG row above shows; the
    // editor's schema has no node for it, so the two steps together leave just the paragraph.
    const editor = new Editor({
      extensions: proofreadEditorExtensions,
      content: normalizeCapturedHtml(
        '<base href="https://evil.test/"><p>Keep<iframe src="https://evil.test"></iframe>' +
          '<object data="x"></object><svg><circle r="1"></circle></svg>' +
          '<img src="https://evil.test/t.png"></p>',
      ),
    });
    try {
      expect(editor.getHTML()).toBe('<p>Keep</p>');
    } finally {
      editor.destroy();
    }
  });

  it('trims an edge through nested elements and removes the ones left empty', () => {
    const container = document.createElement('div');
    container.innerHTML = '<div><span> </span><br></div><p><b>  Text</b> more</p>';
    // Works on the container in place from its start: the blank span and the line break go, then
    // the div they leave empty, then the two spaces before "Text". The space before "more" is
    // inside the text and stays.
    trimEdgeWhitespace(container, false);
    expect(container.innerHTML).toBe('<p><b>Text</b> more</p>');
  });

  it('falls back to the plain text when the HTML cleans to nothing', () => {
    // The result takes two forms: a document object built from the plain text when cleaning yields
    // nothing, otherwise the cleaned HTML string.
    expect(resolveOriginalContent({ text: 'plain', html: '<p> </p>' })).toEqual(
      plainTextToContent('plain'),
    );
    expect(resolveOriginalContent({ text: 'plain', html: '<p>Rich</p>' })).toBe('<p>Rich</p>');
  });
});

describe('plain text to a document', () => {
  // Each newline becomes one hard break, so `First\n\nLast` gives two in a row with no text node
  // for the empty line, as ProseMirror forbids empty text nodes. An empty text gives a paragraph
  // without content.
  it.each([
    [
      'two lines with an empty line between',
      'First\n\nLast',
      [
        { type: 'text', text: 'First' },
        { type: 'hardBreak' },
        { type: 'hardBreak' },
        { type: 'text', text: 'Last' },
      ],
    ],
    ['an empty text', '', undefined],
  ])('makes one paragraph of %s', (_c, text, content) => {
    expect(plainTextToContent(text)).toEqual({
      type: 'doc',
      content: [content ? { type: 'paragraph', content } : { type: 'paragraph' }],
    });
  });
});

describe('the rich-text schema', () => {
  // A round trip through the schema: what it does not know is lost on parsing, so the returned
  // HTML shows what the editor really keeps.
  function htmlThrough(html: string): string {
    const editor = new Editor({ extensions: proofreadEditorExtensions, content: html });
    try {
      return editor.getHTML();
    } finally {
      editor.destroy();
    }
  }

  /** The first block of the parsed HTML as its node renders it (before any DOM serialisation). */
  function firstBlockSpec(html: string): unknown {
    const editor = new Editor({ extensions: proofreadEditorExtensions, content: html });
    try {
      const block = editor.state.doc.firstChild!;
      // Calls the node's own render function, giving an array of tag, attributes and 0, the slot
      // for the content; serialised HTML could reformat the style string being compared.
      return block.type.spec.toDOM?.(block);
    } finally {
      editor.destroy();
    }
  }

  it.each([
    [
      'aria-level 2',
      '<p role="heading" aria-level="2">Title</p>',
      ['h2', { style: 'font-weight: normal' }, 0],
    ],
    ['aria-level 7', '<p role="heading" aria-level="7">Title</p>', ['p', {}, 0]],
  ])('reads a paragraph with role heading and %s', (_c, html, spec) => {
    // Level 2 maps to `h2`, whereas 7 lies beyond HTML's six heading levels and leaves an ordinary
    // paragraph with no style.
    expect(firstBlockSpec(html)).toEqual(spec);
  });

  it('keeps block spacing from the inline style, in its own order', () => {
    // The input names the bottom margin first and the output the top one, so the style is rebuilt
    // from parsed values rather than copied. Headings put their font weight before the spacing.
    expect(firstBlockSpec('<p style="margin-bottom: 0px; margin-top: 4px">Spaced</p>')).toEqual([
      'p',
      { style: 'margin-top: 4px; margin-bottom: 0px' },
      0,
    ]);
    expect(firstBlockSpec('<h3 style="margin-top: 2px">Head</h3>')).toEqual([
      'h3',
      { style: 'font-weight: normal; margin-top: 2px' },
      0,
    ]);
    expect(blockSpacingStyle({})).toBe('');
  });

  it('keeps only the schema: no images, quotes or code blocks; safe links only', () => {
    const out = htmlThrough(
      '<blockquote><p>Quote</p></blockquote><pre><code>code</code></pre><p><img src="x.png">' +
        '<a href="javascript:alert(1)">bad</a> <a href="https://example.com">good</a>' +
        ' <u>under</u><sup>2</sup></p>',
    );
    expect(out).not.toMatch(/<img|<blockquote|<pre|javascript:/);
    // The pattern expects the class before the address in the tag, so a change in attribute order
    // fails here even if the link still works.
    expect(out).toMatch(/<a [^>]*class="proofread-link"[^>]*href="https:\/\/example\.com"/);
    expect(out).toContain('<u class="proofread-underline">under</u>');
    expect(out).toMatch(/<sup style="vertical-align: super;?">2<\/sup>/);
  });

  it('has a document of blocks and no trailing empty node', () => {
    const schema = getSchema(proofreadEditorExtensions);
    expect(schema.topNodeType.spec.content).toBe('block+');
    expect(Object.keys(schema.nodes)).not.toContain('codeBlock');
    // The unaliased `DOMParser` is the browser's and makes the DOM tree; the aliased ProseMirror
    // one turns that tree into a document of this schema.
    const parsed = PMDOMParser.fromSchema(schema).parse(
      new DOMParser().parseFromString('<p>One</p>', 'text/html').body,
    );
    expect(parsed.childCount).toBe(1);
  });

  it('inserts a hard break on Enter', () => {
    const editor = new Editor({ extensions: proofreadEditorExtensions, content: '<p>ab</p>' });
    try {
      // Position 0 lies before the paragraph and 1 before "a", so 2 puts the cursor between "a"
      // and "b".
      editor.commands.setTextSelection(2);
      // Offers the key event to the editor's key handlers in turn until one accepts it, without
      // depending on focus or on DOM event dispatch.
      editor.view.someProp('handleKeyDown', (handler) =>
        handler(editor.view, new KeyboardEvent('keydown', { key: 'Enter' })),
      );
      expect(editor.getHTML()).toBe('<p>a<br>b</p>');
    } finally {
      editor.destroy();
    }
  });
});

describe('the source-text viewer', () => {
  it('opens with the cleaned HTML, shows links that cannot be followed, and closes on Done', async () => {
    renderInToolbar(<ToolbarActionPanel output="" />);
    showSelection({
      text: 'Plain',
      html: '<p class="x">Rich <a href="https://example.com">link</a></p><script>bad()</script>',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Show original text' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Original text');
    // The dialog can appear before the editor has drawn its content; throwing makes `waitFor` try
    // again until the link exists.
    const link = await waitFor(() => {
      const found = dialog.querySelector('a.proofread-link');
      if (!found) throw new Error('no link yet');
      return found as HTMLAnchorElement;
    });
    // Must be cancelable: otherwise `preventDefault` has no effect and `defaultPrevented` would
    // stay false even if the viewer blocked the link.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(dialog.textContent).not.toContain('bad()');
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // Waits because the dialog may stay in the page for a moment after Done is pressed.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // No selection is emitted here, so the panel has no source text to show.
  it('is absent without selected text', () => {
    renderInToolbar(<ToolbarActionPanel output="" />);
    expect(screen.queryByRole('button', { name: 'Show original text' })).toBeNull();
  });
});
