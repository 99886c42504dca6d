/**
 * The rich-text editor of prompt instructions: bold, bullet and numbered lists, kept in step with
 * a plain-text value without echoing its own changes back.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Box, Flex, IconButton, Separator, Text } from '@chakra-ui/react';
import { EditorContent, useEditor, useEditorState, type Editor } from '@tiptap/react';
import { Bold, List, ListOrdered, type LucideIcon } from 'lucide-react';
import { Tooltip } from '../../shared/toolbar/Tooltip';
import { promptTextEditorExtensions } from './extensions';
import { plainTextToPromptDoc, promptDocToPlainText } from './prompt-doc';

/**
 * 'field' draws a bordered box with the buttons inside; 'document' drops the frame and padding,
 * uses larger text and lets the buttons live elsewhere.
 */
export type PromptTextEditorVariant = 'field' | 'document';

export interface PromptTextEditorProps {
  /**
   * The text the editor should hold. A value that differs from the editor's own text replaces the
   * content; an equal one leaves the document and caret alone.
   */
  value: string;
  /**
   * Receives the whole text after a user edit, already converted from the document. It may equal
   * the current value, for instance when only trailing spaces were typed.
   */
  onChange: (text: string) => void;
  placeholder?: string;
  minHeight?: string;
  disabled?: boolean;
  variant?: PromptTextEditorVariant;
  /** Where the document variant places its formatting buttons. */
  toolbarContainer?: HTMLElement | null;
}

interface ToolbarState {
  bold: boolean;
  bulletList: boolean;
  orderedList: boolean;
  isEmpty: boolean;
}

/** The buttons' state until the editor exists. */
export const TOOLBAR_STATE_FALLBACK: ToolbarState = Object.freeze({
  bold: false,
  bulletList: false,
  orderedList: false,
  isEmpty: true,
});

/**
 * Ties a button to its command and to the flag that shows it pressed.
 */
interface FormatButton {
  /**
   * Also serves as the React key and the accessible name, so labels must be unique within the
   * list.
   */
  label: string;
  icon: LucideIcon;
  /**
   * Leaving out isEmpty keeps a button from being bound to the flag that belongs to the
   * placeholder.
   */
  active: keyof Omit<ToolbarState, 'isEmpty'>;
  run: (editor: Editor) => void;
}

const FORMAT_BUTTONS: readonly FormatButton[] = [
  {
    label: 'Bold',
    icon: Bold,
    active: 'bold',
    // Focus comes first in the chain so that typing can go on in the text right after the click.
    run: (editor) => editor.chain().focus().toggleBold().run(),
  },
  {
    label: 'Bullet list',
    icon: List,
    active: 'bulletList',
    run: (editor) => editor.chain().focus().toggleBulletList().run(),
  },
  {
    label: 'Numbered list',
    icon: ListOrdered,
    active: 'orderedList',
    run: (editor) => editor.chain().focus().toggleOrderedList().run(),
  },
];

/**
 * Zero paragraph margins keep the lines as close as in plain text, and pre-wrap makes runs of
 * typed spaces visible.
 */
const CONTENT_CSS = {
  '& .ProseMirror': { outline: 'none', whiteSpace: 'pre-wrap', wordBreak: 'break-word' },
  '& .ProseMirror p': { margin: 0 },
  '& ul': { listStyleType: 'disc', paddingInlineStart: '22px', margin: '0.2em 0' },
  '& ol': { listStyleType: 'decimal', paddingInlineStart: '24px', margin: '0.2em 0' },
} as const;

export function PromptTextEditor({
  value,
  onChange,
  placeholder,
  minHeight = '140px',
  disabled = false,
  variant = 'field',
  toolbarContainer,
}: PromptTextEditorProps) {
  const onChangeRef = useRef(onChange);
  // Refreshed on each render, so onUpdate reaches the latest handler even if the editor still
  // holds an older closure.
  onChangeRef.current = onChange;
  // True only while the value effect replaces the content; onUpdate stays quiet during that time.
  const syncingRef = useRef(false);

  // The content given here is just the starting document; later values arrive through the effect
  // below. Rendering immediately means the editor exists on the first render, and the effects use
  // it without a null check.
  const editor = useEditor({
    extensions: promptTextEditorExtensions,
    content: plainTextToPromptDoc(value),
    editable: !disabled,
    immediatelyRender: true,
    onUpdate: ({ editor: current, transaction }) => {
      // Only edits are reported: a content replacement from `value` and a switch of editability
      // change nothing the user made.
      if (syncingRef.current || !transaction.docChanged) return;
      onChangeRef.current(promptDocToPlainText(current.getJSON()));
    },
  });

  useEffect(() => {
    // Passing false as the second argument suppresses the update event that setEditable would
    // otherwise emit.
    if (editor.isEditable !== !disabled) editor.setEditable(!disabled, false);
  }, [editor, disabled]);

  useEffect(() => {
    // Compares texts, not documents. Typing "one" plus two spaces reports "one"; when that comes
    // back it matches, so the spaces and the caret survive. A value such as "3. a" differs from
    // the editor's "1. a" and is set again, silently.
    if (promptDocToPlainText(editor.getJSON()) === value) return;
    syncingRef.current = true;
    try {
      editor.commands.setContent(plainTextToPromptDoc(value), { emitUpdate: false });
    } finally {
      // Cleared even if setContent throws; a flag left true would silence every later edit.
      syncingRef.current = false;
    }
  }, [editor, value]);

  // The selector runs again as the editor changes, caret moves included, so the pressed buttons
  // and the placeholder follow the selection as well as the text. The fallback covers the case of
  // no editor.
  const state =
    useEditorState({
      editor,
      selector: ({ editor: current }): ToolbarState =>
        current
          ? {
              bold: current.isActive('bold'),
              bulletList: current.isActive('bulletList'),
              orderedList: current.isActive('orderedList'),
              isEmpty: current.isEmpty,
            }
          : TOOLBAR_STATE_FALLBACK,
    }) ?? TOOLBAR_STATE_FALLBACK;

  const isDocument = variant === 'document';
  const buttons = (
    <FormatButtons editor={editor} state={state} disabled={disabled} pill={isDocument} />
  );
  // With no container, the document variant draws its buttons above the text instead, so they are
  // still there while the holder element is null.
  const placedButtons =
    isDocument && toolbarContainer ? createPortal(buttons, toolbarContainer) : null;

  return (
    <Flex
      direction="column"
      opacity={disabled ? 0.6 : 1}
      data-prompt-editor={variant}
      {...(isDocument
        ? {}
        : {
            bg: 'bg.subtle',
            borderRadius: '8px',
            borderWidth: '1px',
            borderColor: 'border',
            _focusWithin: {
              borderColor: 'primaryColor.500',
              boxShadow: '0 0 0 1px var(--chakra-colors-primary-color-500)',
            },
          })}
    >
      {placedButtons}
      {isDocument && !toolbarContainer ? <Box mb="2">{buttons}</Box> : null}
      {isDocument ? null : (
        <>
          <Box px="1.5" py="1">
            {buttons}
          </Box>
          <Separator />
        </>
      )}
      <Box
        position="relative"
        flex="1"
        minH={minHeight}
        cursor="text"
        px={isDocument ? 0 : 3}
        py={isDocument ? 0 : 2}
        fontSize={isDocument ? '16px' : 'sm'}
        lineHeight={isDocument ? 1.7 : 1.5}
        css={CONTENT_CSS}
        onMouseDown={(event) => {
          // A click beside the text moves the focus to its end.
          const target = event.target as HTMLElement;
          // Clicks inside the text are left to the editor, which places the caret itself.
          if (disabled || target.closest('.ProseMirror')) return;
          // Without this the browser's default for the mouse press could take the focus away
          // again.
          event.preventDefault();
          editor.commands.focus('end');
        }}
      >
        {state.isEmpty && placeholder ? (
          <Text
            position="absolute"
            top={isDocument ? 0 : 2}
            insetInline={isDocument ? 0 : 3}
            color="fg.subtle"
            pointerEvents="none"
            aria-hidden="true"
          >
            {placeholder}
          </Text>
        ) : null}
        <EditorContent editor={editor} style={{ minHeight: 'inherit' }} />
      </Box>
    </Flex>
  );
}

/**
 * Draws the same buttons for both variants; pill gives the round shape and adds tooltips.
 */
function FormatButtons({
  editor,
  state,
  disabled,
  pill,
}: {
  editor: Editor;
  state: ToolbarState;
  disabled: boolean;
  pill: boolean;
}): ReactNode {
  return (
    <Flex gap="1" align="center" role="toolbar" aria-label="Formatting">
      {FORMAT_BUTTONS.map((button) => {
        const Icon = button.icon;
        // Read from the selected state rather than the editor, so a button changes when that state
        // causes a render.
        const pressed = state[button.active];
        // The key sits here and on the tooltip because either can be the outermost element of the
        // list. Cancelling mouse down keeps the focus and selection in the text, so the click
        // formats what was selected.
        const control = (
          <IconButton
            key={button.label}
            aria-label={button.label}
            aria-pressed={pressed}
            size="xs"
            borderRadius={pill ? 'full' : '6px'}
            variant={pressed ? 'solid' : 'ghost'}
            colorPalette={pressed ? 'primaryColor' : undefined}
            disabled={disabled}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => button.run(editor)}
          >
            <Icon size={14} />
          </IconButton>
        );
        return pill ? (
          <Tooltip key={button.label} content={button.label}>
            {control}
          </Tooltip>
        ) : (
          control
        );
      })}
    </Flex>
  );
}
