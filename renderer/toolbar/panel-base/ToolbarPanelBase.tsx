/**
 * The skeleton of the chat panels (Explain, Translate, Prompts): the panel's selector and the
 * copy and insert controls in the header, the result menu over the body, an optional sidebar and
 * the composer, inside the panel frame.
 */

import { Box, Flex } from '@chakra-ui/react';
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { useSelectedText } from '../../shared/toolbar/SelectedTextProvider';
import { useMacGlassTheme } from '../../shared/theme/useMacGlassTheme';
import { PanelLayout, type PanelLayoutError } from '../frame/PanelLayout';
import type { PanelKeyHint } from '../frame/parts';
import { ToolbarActionPanel } from '../result/ToolbarActionPanel';
import { ToolbarResultActions } from '../result/ToolbarResultActions';

/**
 * Arranges a chat panel from the pieces its caller passes in, and keeps no state of its own. The
 * output, target process and paste permission feed both the header controls and the result menu,
 * so the two offer the same text. The presence of a sidebar then decides which of two layouts
 * holds the children, and with it which element scrolls.
 */
export interface ToolbarPanelBaseProps {
  title: string;
  icon?: LucideIcon;
  selector?: ReactNode;
  output: string;
  appPID?: number;
  canPaste?: boolean;
  footerTop?: ReactNode;
  children?: ReactNode;
  autoScroll?: boolean;
  isLoading?: boolean;
  error?: PanelLayoutError | null;
  onClose?: () => void;
  sidebar?: ReactNode;
  leftControlAutoFocus?: boolean;
  keyboardHints?: readonly PanelKeyHint[] | null;
}

export function ToolbarPanelBase({
  title,
  icon,
  selector,
  output,
  appPID,
  canPaste,
  footerTop,
  children,
  autoScroll,
  isLoading,
  error,
  onClose,
  sidebar,
  leftControlAutoFocus = true,
  keyboardHints,
}: ToolbarPanelBaseProps) {
  const theme = useMacGlassTheme();
  const { data: selection } = useSelectedText();
  // Only a selection with source "capture" rules out pasting; while there is no selection yet,
  // pasting stays allowed.
  const allowPaste = selection?.source !== 'capture';
  // An explicit `canPaste` wins, so false disables the menu even when there is output. Only when
  // it is left out does non-blank output decide.
  const menuEnabled = canPaste ?? output.trim() !== '';

  const topBar = (
    <ToolbarActionPanel
      leftControl={selector}
      leftControlAutoFocus={leftControlAutoFocus}
      output={output}
      appPID={appPID}
      canPaste={canPaste}
      allowPaste={allowPaste}
    />
  );
  const resultMenu = (
    <ToolbarResultActions
      output={output}
      appPID={appPID}
      enabled={menuEnabled}
      allowPaste={allowPaste}
    />
  );

  const frame = { title, icon, topBar, isLoading, error, onClose, keyboardHints };

  // Without a sidebar the frame itself takes the footer and follows the caller's `autoScroll`.
  if (!sidebar) {
    return (
      <PanelLayout {...frame} footer={footerTop} autoScroll={autoScroll}>
        {children}
        {resultMenu}
      </PanelLayout>
    );
  }

  // With a sidebar the frame's scrolling is off, whatever the caller passed, because the inner box
  // scrolls the children while sidebar and footer stay put. The `minH="0"` settings matter: flex
  // items otherwise refuse to shrink below their content, and the box would grow instead of
  // scroll.
  return (
    <PanelLayout {...frame} autoScroll={false}>
      <Flex direction="column" h="full">
        <Flex flex="1" minH="0">
          {sidebar}
          <Flex direction="column" flex="1" minW="0">
            <Box flex="1" minH="0" overflowY="auto" px="2">
              {children}
            </Box>
            {footerTop ? <Box bg={theme.panelHeaderBackground}>{footerTop}</Box> : null}
          </Flex>
        </Flex>
        {resultMenu}
      </Flex>
    </PanelLayout>
  );
}
