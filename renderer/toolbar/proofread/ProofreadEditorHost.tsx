/**
 * The column of the Proofread panel that hosts the editor: it scrolls by itself and holds the
 * request for a selection while there is none, else the annotated text once it may mount. A new
 * editor generation (a new selection) mounts an editor of its own.
 */
import { Box } from '@chakra-ui/react';
import { PanelMessage } from '../result/reading';
import { AnnotatedText, type AnnotatedTextProps } from './AnnotatedText';
import { NO_SELECTION_TEXT } from './panel-texts';

export interface ProofreadEditorHostProps extends AnnotatedTextProps {
  hasSelection: boolean;
  /** The panel's frame has rendered once: the editor may mount. */
  editorMayMount: boolean;
  editorGeneration: number;
}

export function ProofreadEditorHost({
  hasSelection,
  editorMayMount,
  editorGeneration,
  ...editor
}: ProofreadEditorHostProps) {
  return (
    <Box flex="1" minW="0" overflowY="auto" px="2" data-proofread-body="">
      <PanelMessage when={!hasSelection}>{NO_SELECTION_TEXT}</PanelMessage>
      {hasSelection && editorMayMount ? <AnnotatedText key={editorGeneration} {...editor} /> : null}
    </Box>
  );
}
