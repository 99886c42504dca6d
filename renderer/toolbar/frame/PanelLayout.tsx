/**
 * The frame of every toolbar panel: a header with the panel's own controls and the three window
 * controls (keep open, maximize, close), a thin progress bar, a scrolling body that an error view
 * can replace, an optional footer and a bottom bar with the panel's icon, title and key hints.
 * The whole surface moves the window; its controls are taken out of the drag region.
 *
 * The pinned and maximized labels follow only the main process's events.
 */

import { Box, Flex, Grid, HStack, Separator, Text } from '@chakra-ui/react';
import { Maximize2, Minimize2, Pin, X, type LucideIcon, type LucideProps } from 'lucide-react';
import { forwardRef, useState, type ReactNode } from 'react';
import { api } from '../../shared/bridge';
import { useEventSubscription } from '../../shared/hooks/useEventSubscription';
import { log, withLogContext } from '../../shared/logging';
import { useMacGlassTheme } from '../../shared/theme/useMacGlassTheme';
import { maximizeToolbarPanel, pinToolbarPanel } from '../../shared/toolbar/panel-commands';
import { ToolbarActionButton } from '../../shared/toolbar/ToolbarButtons';
import { WINDOW_DRAG_REGION_CSS } from './drag-region';
import {
  DEFAULT_PANEL_KEY_HINTS,
  IndeterminateBar,
  PanelKeyboardHints,
  ToolbarPanelError,
  type PanelKeyHint,
} from './parts';

/**
 * The presence of this object, not of its message, switches the body to the error view.
 */
export interface PanelLayoutError {
  onRetry: () => void;
  retryLabel?: string;
  /** The failure's message; the error view shows it only when it is meant for the user. */
  message?: string | null;
}

export interface PanelLayoutProps {
  title: string;
  icon?: LucideIcon;
  children?: ReactNode;
  topBar?: ReactNode;
  footer?: ReactNode;
  /**
   * When false, the body clips its overflow instead of scrolling, for a panel that manages
   * scrolling inside itself.
   */
  autoScroll?: boolean;
  isLoading?: boolean;
  error?: PanelLayoutError | null;
  /** Keeps the body mounted (hidden) under the error view, so Retry finds it as it was. */
  keepBodyOnError?: boolean;
  /**
   * Runs only for the header's close button, before the window is asked to hide; other ways of
   * hiding the window do not pass through it.
   */
  onClose?: () => void;
  /**
   * Undefined and null differ: leaving it out gives the default hints, while null or an empty list
   * gives none.
   */
  keyboardHints?: readonly PanelKeyHint[] | null;
}

/**
 * Created once at module level, so React sees the same component type at every render and does not
 * remount the icon. The caller's props are spread last and can still override the fill. The cast
 * is needed because the toolbar button takes a LucideIcon.
 */
const FilledPin = forwardRef<SVGSVGElement, LucideProps>(function FilledPin(props, ref) {
  return <Pin ref={ref} fill="currentColor" {...props} />;
}) as LucideIcon;

/** Asks the main process to hide the toolbar window. */
export function requestDismiss(): void {
  // A throw from the bridge is logged and goes no further, so a click on the close button does not
  // end in an uncaught error. The window then simply stays open.
  try {
    api.requestToolbarDismiss();
  } catch (error) {
    log.warn(
      'Failed to request the toolbar dismiss',
      withLogContext('toolbar', 'TOOLBAR_DISMISS_REQUEST_FAILED', {
        error: error instanceof Error ? error.message : String(error),
      }),
    );
  }
}

/**
 * Any truthy field counts as true, and a missing field or a payload that is not an object counts
 * as false. A malformed event therefore resets the label to its unpinned or restore-size state.
 */
function readFlag(payload: unknown, field: 'pinned' | 'maximized'): boolean {
  return Boolean(
    payload && typeof payload === 'object' && (payload as Record<string, unknown>)[field],
  );
}

export function PanelLayout({
  title,
  icon: Icon,
  children,
  topBar,
  footer,
  autoScroll = true,
  isLoading = false,
  error = null,
  keepBodyOnError = false,
  onClose,
  keyboardHints,
}: PanelLayoutProps) {
  const theme = useMacGlassTheme();
  // Both flags start as false at each mount and change only through the two subscriptions below. A
  // click sends a request and leaves them alone, so the labels cannot claim a state that the main
  // process has not confirmed.
  const [isPinned, setIsPinned] = useState(false);
  const [isMaximized, setIsMaximized] = useState(false);

  useEventSubscription({
    eventName: 'onToolbarPanelPinnedChanged',
    // The new value replaces the old one instead of toggling it, so a repeated event does no harm.
    callback: (payload) => setIsPinned(readFlag(payload, 'pinned')),
  });
  useEventSubscription({
    eventName: 'onToolbarPanelMaximizedChanged',
    callback: (payload) => setIsMaximized(readFlag(payload, 'maximized')),
  });

  // The test for undefined has to come first: a plain ?? with the defaults would also turn an
  // explicit null into the default hints.
  const hints = keyboardHints === undefined ? DEFAULT_PANEL_KEY_HINTS : (keyboardHints ?? []);

  // The panel's own handler goes first, so it can still act before the window is asked to go. If
  // it throws, the dismiss request is not sent.
  const handleClose = () => {
    onClose?.();
    requestDismiss();
  };

  // A column in which only the body may shrink: its minH of 0 lets it scroll inside the window
  // instead of pushing the footer out. The progress bar lies in a box of zero height, so showing
  // it does not move the body. On an error, the body is unmounted by default, which loses its
  // state; with keepBodyOnError it is hidden beside the error view and keeps it. The gutter stays
  // reserved, so the text does not shift when a scrollbar appears.
  return (
    <Box data-panel-layout="" w="full" h="100vh" p={theme.panelGutter}>
      <Flex
        direction="column"
        h="full"
        borderRadius={theme.panelRadius}
        boxShadow={theme.panelShadow}
        bg={theme.panelBackground}
        color={theme.textColor}
        overflow={theme.osDrawsWindowChrome ? undefined : 'hidden'}
        css={WINDOW_DRAG_REGION_CSS}
      >
        <HStack
          as="header"
          flexShrink={0}
          minH="48px"
          px="2"
          gap="2"
          bg={theme.panelHeaderBackground}
          borderBottomWidth="1px"
          borderColor={theme.panelHeaderBorderColor}
          userSelect="none"
          cursor="move"
        >
          <Box flex="1" minW="0">
            {topBar}
          </Box>
          <Separator orientation="vertical" h="20px" />
          <HStack gap="0.5" color={theme.textColor}>
            <ToolbarActionButton
              label={isPinned ? 'Pinned' : 'Keep it open'}
              icon={isPinned ? FilledPin : Pin}
              aria-pressed={isPinned}
              onClick={() => pinToolbarPanel()}
            />
            <ToolbarActionButton
              label={isMaximized ? 'Restore panel' : 'Maximize panel'}
              icon={isMaximized ? Minimize2 : Maximize2}
              onClick={() => maximizeToolbarPanel()}
            />
            <ToolbarActionButton label="Close panel" icon={X} onClick={handleClose} />
          </HStack>
        </HStack>
        <Box position="relative" h="0" flexShrink={0} zIndex={2}>
          {isLoading ? (
            <Box position="absolute" top="0" left="0" right="0">
              <IndeterminateBar height="2px" />
            </Box>
          ) : null}
        </Box>
        <Box
          data-panel-body=""
          position="relative"
          flex="1"
          minH="0"
          overflowY={autoScroll ? 'auto' : 'hidden'}
          pt={topBar ? '3' : '2'}
          pb={footer ? '1' : '3'}
          px="3"
          css={{ scrollbarGutter: 'stable' }}
        >
          {error ? (
            <ToolbarPanelError
              onRetry={error.onRetry}
              retryLabel={error.retryLabel}
              message={error.message}
            />
          ) : null}
          {keepBodyOnError ? (
            <Box hidden={error !== null} h="full">
              {children}
            </Box>
          ) : error ? null : (
            children
          )}
        </Box>
        {footer ? (
          <Box flexShrink={0} bg={theme.panelHeaderBackground}>
            {footer}
          </Box>
        ) : null}
        <Grid
          as="footer"
          flexShrink={0}
          templateColumns="1fr auto 1fr"
          alignItems="center"
          gap="2"
          px="3"
          py="1.5"
          minH="34px"
          bg={theme.panelHeaderBackground}
          borderTopWidth="1px"
          borderColor={theme.panelHeaderBorderColor}
        >
          <HStack gap="2" minW="0">
            {Icon ? (
              <Flex
                flexShrink={0}
                align="center"
                justify="center"
                w="20px"
                h="20px"
                borderRadius="6px"
                bg="primaryColor.subtle"
                color="primaryColor.fg"
              >
                <Icon size={12} aria-hidden="true" />
              </Flex>
            ) : null}
            <Text fontSize="xs" fontWeight="medium" color="fg.muted" truncate>
              {title}
            </Text>
          </HStack>
          <PanelKeyboardHints hints={hints} />
          <Box />
        </Grid>
      </Flex>
    </Box>
  );
}
