/** The prompt editor's schema: paragraphs, hard breaks, bold, and flat bullet and numbered lists. */
import type { Extensions } from '@tiptap/core';
import { ListItem } from '@tiptap/extension-list';
import StarterKit from '@tiptap/starter-kit';

/**
 * A list item holds exactly one paragraph, and Tab and Shift+Tab neither sink nor lift it: the
 * plain text has no nesting, so nesting can neither be typed nor pasted (it is flattened), and
 * Tab keeps moving the focus. Enter on an empty item, Backspace at an item's start and the list
 * buttons still leave the list.
 */
const FlatListItem = ListItem.extend({
  content: 'paragraph',
  addKeyboardShortcuts() {
    return { Enter: () => this.editor.commands.splitListItem(this.name) };
  },
});

export const promptTextEditorExtensions: Extensions = [
  StarterKit.configure({
    heading: false,
    blockquote: false,
    code: false,
    codeBlock: false,
    horizontalRule: false,
    italic: false,
    link: false,
    strike: false,
    underline: false,
    // A document ending in a list would otherwise get an empty paragraph appended at once,
    // an edit the user never made.
    trailingNode: false,
    listItem: false,
    paragraph: { HTMLAttributes: { dir: 'auto' } },
  }),
  FlatListItem,
];
