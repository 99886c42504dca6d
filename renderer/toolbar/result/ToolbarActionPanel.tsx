/**
 * The action row at the top of a result panel: the panel's own control (the focus region when
 * the panel opens), optional extra buttons, "Show original text", "Copy result" and, unless the
 * text came from the screen, "Insert into the app".
 */

import { Box, HStack, Separator } from '@chakra-ui/react';
import { ClipboardPaste } from 'lucide-react';
import type { ReactNode } from 'react';
import { ANALYTICS_EVENTS, track } from '../../shared/analytics';
import {
  TOOLBAR_ACTION_ICON_SIZE,
  TOOLBAR_ACTION_ROW_HEIGHT,
  useToolbarActionButtonProps,
} from '../../shared/toolbar/button-styles';
import { ToolbarActionButton } from '../../shared/toolbar/ToolbarButtons';
import { Tooltip } from '../../shared/toolbar/Tooltip';
import { useSelectedText } from '../../shared/toolbar/SelectedTextProvider';
import { CopyButton } from './CopyButton';
import { OriginalTextAction } from './OriginalText';
import { insertResult } from './paste';

export interface ToolbarActionPanelProps {
  leftControl?: ReactNode;
  /**
   * Puts the autofocus marker on the box around leftControl, not on the control itself; pass false
   * to render the box without it.
   */
  leftControlAutoFocus?: boolean;
  actions?: ReactNode;
  output: string;
  appPID?: number;
  /**
   * When given, this overrides the check on the output: false greys the insert button out even for
   * a full result, and true enables it even for an empty one.
   */
  canPaste?: boolean;
  /**
   * Unlike canPaste, which only disables the insert button, false here removes it from the row.
   */
  allowPaste?: boolean;
  /**
   * Rich form of the result, used only for insertion. The copy button takes the plain output, and
   * the original-text viewer takes the selection's own html.
   */
  html?: string;
}

export function ToolbarActionPanel({
  leftControl,
  leftControlAutoFocus = true,
  actions,
  output,
  appPID,
  canPaste,
  allowPaste = true,
  html,
}: ToolbarActionPanelProps) {
  // The selection feeds only the original-text viewer, which renders nothing while the text is
  // missing or empty.
  const { data: selection } = useSelectedText();
  const look = useToolbarActionButtonProps();
  // The fallback applies only when canPaste is null or undefined. An output of spaces and line
  // breaks trims to '' and leaves the button disabled.
  const pasteEnabled = canPaste ?? output.trim() !== '';
  return (
    <HStack h={TOOLBAR_ACTION_ROW_HEIGHT} gap="1" minW="0">
      <Box
        flex="1"
        minW="0"
        display="flex"
        alignItems="center"
        {...(leftControlAutoFocus ? { 'data-toolbar-autofocus': '' } : {})}
      >
        {leftControl}
      </Box>
      {actions ? (
        <>
          {actions}
          <Separator orientation="vertical" h="20px" />
        </>
      ) : null}
      <OriginalTextAction text={selection?.text} html={selection?.html} />
      <Tooltip content="Copy result">
        <CopyButton
          {...look}
          aria-label="Copy result"
          copyText=""
          iconSize={TOOLBAR_ACTION_ICON_SIZE}
          textToCopy={output}
          onCopySuccess={() => track(ANALYTICS_EVENTS.RESULT_COPIED, { source: 'panel' })}
        />
      </Tooltip>
      {allowPaste ? (
        <ToolbarActionButton
          label="Insert into the app"
          icon={ClipboardPaste}
          disabled={!pasteEnabled}
          onClick={() => insertResult(output, appPID, html)}
        />
      ) : null}
    </HStack>
  );
}
