// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { Editor } from '@tiptap/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { warmUpKit } from '../../shared/testing/kit-warm-up';
import { renderWithKit } from '../../shared/toolbar/testing';
import { PromptTextEditor, type PromptTextEditorVariant } from './PromptTextEditor';

// The stubs go in before the warm-up because that already mounts an editor. Assigning with ??=
// leaves a real implementation alone if the environment has one.
beforeAll(async () => {
  // jsdom lays nothing out; the editor asks ranges for boxes when it scrolls the caret into view.
  Range.prototype.getClientRects ??= () => [] as unknown as DOMRectList;
  Range.prototype.getBoundingClientRect ??= () => new DOMRect(0, 0, 0, 0);
  document.elementFromPoint ??= () => null;
  await warmUpKit(<PromptTextEditor value="a" onChange={() => {}} />);
});
// Unmounting after each test matters to editorOf, which searches the whole document and takes the
// first editor it finds.
afterEach(cleanup);

function editorOf(container: ParentNode = document): Editor {
  // Tiptap keeps its instance on the editable DOM element, which lets a test run commands without
  // the component exposing the editor.
  const dom = container.querySelector('.ProseMirror') as HTMLElement & { editor: Editor };
  return dom.editor;
}

const VARIANTS: PromptTextEditorVariant[] = ['field', 'document'];

// These behaviours must not depend on the layout, so each test runs once per variant.
describe.each(VARIANTS)('PromptTextEditor, %s variant', (variant) => {
  it('reports no change when mounted on a text ending in a numbered list from 3, nor when it is disabled', () => {
    const onChange = vi.fn();
    const view = renderWithKit(
      <PromptTextEditor value={'Steps\n3. a\n4. b'} onChange={onChange} variant={variant} />,
    );
    // Toggling disabled there and back must stay silent too, as switching editability can emit an
    // update of its own.
    view.rerender(
      <PromptTextEditor
        value={'Steps\n3. a\n4. b'}
        onChange={onChange}
        variant={variant}
        disabled
      />,
    );
    view.rerender(
      <PromptTextEditor value={'Steps\n3. a\n4. b'} onChange={onChange} variant={variant} />,
    );
    // The first edit the user makes is the first report, with the list counted from 1.
    act(() => {
      // Position 0 lies before the first paragraph and position 1 just inside it, so the X lands
      // ahead of "Steps".
      editorOf().commands.insertContentAt(1, 'X');
    });
    // Comparing the whole call list also proves that the mount and both rerenders reported
    // nothing.
    expect(onChange.mock.calls).toEqual([['XSteps\n1. a\n2. b']]);
  });

  it('replaces its content for an outside value, without reporting it, and keeps it for an echo', () => {
    const reports: string[] = [];
    function Parent() {
      const [value, setValue] = useState('one');
      return (
        <>
          <button onClick={() => setValue('- outside')}>outside</button>
          <PromptTextEditor
            value={value}
            variant={variant}
            onChange={(text) => {
              // The parent feeds each report straight back as the value, which is the loop the
              // editor has to withstand.
              reports.push(text);
              setValue(text);
            }}
          />
        </>
      );
    }
    renderWithKit(<Parent />);
    act(() => {
      // The last position inside the closing paragraph: "one" takes 5 positions with its two
      // boundaries, so 5 - 1 = 4 is right after the "e".
      editorOf().commands.insertContentAt(editorOf().state.doc.content.size - 1, '  ');
    });
    // The echo of "one" (trimmed) leaves the typed spaces on screen.
    expect(reports).toEqual(['one']);
    expect(editorOf().getText()).toBe('one  ');
    fireEvent.click(screen.getByRole('button', { name: 'outside' }));
    // The leading dash has to be parsed into a real list, not kept as text.
    expect(editorOf().getJSON().content?.[0].type).toBe('bulletList');
    expect(reports).toEqual(['one']);
  });

  it('marks the active format pressed and shows the placeholder only while empty', () => {
    renderWithKit(
      <PromptTextEditor value="" onChange={() => {}} variant={variant} placeholder="Write here" />,
    );
    expect(screen.getByText('Write here')).toBeTruthy();
    // The button is found by its aria-label, since it shows only an icon.
    const bullet = screen.getByRole('button', { name: 'Bullet list' });
    expect(bullet.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(bullet);
    expect(bullet.getAttribute('aria-pressed')).toBe('true');
    act(() => {
      editorOf().commands.insertContent('x');
    });
    expect(screen.queryByText('Write here')).toBeNull();
  });
});

describe('PromptTextEditor lists', () => {
  it('neither sinks nor lifts an item on Tab, and flattens pasted nesting', () => {
    const onChange = vi.fn();
    renderWithKit(<PromptTextEditor value={'- a\n- b'} onChange={onChange} />);
    const editor = editorOf();
    act(() => {
      // Lands within the second item. An item can only be sunk under one that precedes it, so the
      // first would prove nothing.
      editor.commands.setTextSelection(editor.state.doc.content.size - 2);
    });
    const before = editor.getJSON();
    // Neither key is taken: the browser moves the focus on.
    expect(fireEvent.keyDown(editor.view.dom, { key: 'Tab', code: 'Tab' })).toBe(true);
    // fireEvent returns false once a handler cancels the event, so true means the key was left to
    // the browser.
    expect(fireEvent.keyDown(editor.view.dom, { key: 'Tab', code: 'Tab', shiftKey: true })).toBe(
      true,
    );
    expect(editor.getJSON()).toEqual(before);
    act(() => {
      // pasteHTML runs the editor's paste handling from a string; a plain Event is enough here in
      // place of a clipboard event.
      editor.view.pasteHTML(
        '<ul><li><p>c</p><ul><li><p>d</p></li></ul></li></ul>',
        new Event('paste') as ClipboardEvent,
      );
    });
    const text = onChange.mock.calls.at(-1)?.[0] as string;
    // An indented or blank line would fail this, so both the outer and the nested item must have
    // become top-level bullets.
    expect(text.split('\n').every((line) => line.startsWith('- '))).toBe(true);
    expect(text).toContain('c');
    expect(text).toContain('d');
  });

  it('places the document variant buttons in the given container', () => {
    const holder = document.createElement('div');
    document.body.append(holder);
    renderWithKit(
      <PromptTextEditor
        value="a"
        onChange={() => {}}
        variant="document"
        toolbarContainer={holder}
      />,
    );
    // Bold, bullet list and numbered list, rendered through a portal outside the component's own
    // container.
    expect(holder.querySelectorAll('button')).toHaveLength(3);
    // The holder was attached by hand, so the shared cleanup does not remove it.
    holder.remove();
  });
});
