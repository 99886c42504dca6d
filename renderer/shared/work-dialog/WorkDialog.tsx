/**
 * The large editing frame shared by the pages: a labelled header, a scrolling body and a footer
 * with submit and cancel. It guards unsaved changes (a close request while dirty asks first) and
 * submits on Cmd or Ctrl with S or Enter. A click outside never closes it.
 */

import { Box, Button, chakra, Dialog, HStack, IconButton, Portal, Text } from '@chakra-ui/react';
import { X } from 'lucide-react';
import {
  useCallback,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { getHostPlatform } from '../bridge';
import { useColorModeValue } from '../theme/ThemeProvider';
import { ShortcutDisplay } from '../toolbar/ShortcutDisplay';
import { Tooltip } from '../toolbar/Tooltip';
import { DOCK_BG, NO_DRAG, PRIMARY_BUTTON_PROPS } from './styles';

/**
 * Ways to close lead to requestClose, which ignores the request, asks first or calls onClose; ways
 * to send lead to submit. Both read busy, dirty and canSubmit from a ref refreshed on each render.
 * One flag, confirmingDiscard, selects the footer: either the discard question or the error text
 * with the usual buttons. The parent owns open, so the dialog goes away when the parent reacts to
 * onClose or to its own successful submission.
 */
export type WorkDialogSize = 'compact' | 'document' | 'wide';

export interface WorkDialogProps {
  open: boolean;
  label: string;
  icon?: ReactNode;
  /**
   * Shows the "Unsaved" mark and makes a close request ask first.
   */
  dirty?: boolean;
  /**
   * Blocks closing and submitting while work is running; the submit button shows its loading
   * state.
   */
  busy?: boolean;
  canSubmit?: boolean;
  submitLabel: string;
  /**
   * Hides the Cancel button alone; the Close button and Escape still work.
   */
  showCancel?: boolean;
  error?: string | null;
  /**
   * Sets the greatest width. "compact" also lets the height follow the content, and "wide" lifts
   * the 600px limit on the body's column.
   */
  size?: WorkDialogSize;
  headerActions?: ReactNode;
  footerStart?: ReactNode;
  /**
   * Gives the children the full body height and turns off the frame's own scrolling and edge fade,
   * so long content has to scroll within itself.
   */
  fillBody?: boolean;
  children?: ReactNode;
  /**
   * The result is awaited but not used, and the dialog does not close afterwards; closing after a
   * save is up to the parent.
   */
  onSubmit?: () => unknown;
  onClose: () => void;
}

/**
 * These are upper limits, as the dialog is otherwise the window's width less 48px. A compact
 * dialog is 552px wide in a 600px window and 640px in a 1000px one.
 */
export const WORK_DIALOG_MAX_WIDTHS: Readonly<Record<WorkDialogSize, string>> = Object.freeze({
  compact: '640px',
  document: '820px',
  wide: '1120px',
});

/** The save shortcut as shown: META S on macOS, CTRL S elsewhere. */
export function getSaveShortcutTokens(platform: unknown): readonly string[] {
  return platform === 'darwin' ? ['META', 'S'] : ['CTRL', 'S'];
}

/** Cmd or Ctrl with S (either case) or Enter submits, on every platform. */
export function isSubmitShortcut(
  event: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey'>,
): boolean {
  // One modifier is enough, and without either, S and Enter keep their normal meaning in text
  // fields.
  if (!event.metaKey && !event.ctrlKey) return false;
  // With Shift or Caps Lock the key arrives as "S", so its case is levelled before comparing.
  return event.key === 'Enter' || event.key.toLowerCase() === 's';
}

export const DISCARD_PROMPT = 'Discard your changes?';

export function WorkDialog({
  open,
  label,
  icon,
  dirty = false,
  busy = false,
  canSubmit = true,
  submitLabel,
  showCancel = true,
  error,
  size = 'document',
  headerActions,
  footerStart,
  fillBody = false,
  children,
  onSubmit,
  onClose,
}: WorkDialogProps) {
  // Cleared by "Keep editing", by a submission and after the closing transition, so a dialog
  // opened again starts with its normal footer.
  const [confirmingDiscard, setConfirmingDiscard] = useState(false);
  const formRef = useRef<HTMLFormElement | null>(null);
  const backdrop = useColorModeValue('rgba(0, 0, 0, 0.3)', 'rgba(0, 0, 0, 0.6)');
  const state = useRef({ busy, dirty, canSubmit });
  // Refreshed on every render, so a callback created earlier still sees the current flags.
  state.current = { busy, dirty, canSubmit };

  const requestClose = useCallback(() => {
    // Tested before dirty, so a running save does not bring up the discard question.
    if (state.current.busy) return;
    if (state.current.dirty) {
      // onClose is not called yet; the Discard button calls it directly, since going through
      // requestClose would only ask again.
      setConfirmingDiscard(true);
      return;
    }
    onClose();
  }, [onClose]);

  // Called with an event by the form and without one by the shortcut.
  const submit = async (event?: FormEvent) => {
    // Without this the browser would send the form itself and load a page.
    event?.preventDefault();
    // The disabled button does not stop the shortcut, so the conditions are tested here as well.
    if (!state.current.canSubmit || state.current.busy) return;
    // Submitting answers the discard question too: the normal footer returns and can show the
    // loading state or an error.
    setConfirmingDiscard(false);
    await onSubmit?.();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys pass untouched, so typing and Escape keep working.
    if (!isSubmitShortcut(event)) return;
    // Prevents the browser's own action for these keys, such as saving the page, or sending the
    // form a second time on Enter.
    event.preventDefault();
    // React events bubble to the component's parents even out of a portal, so without this a
    // handler further up would see the shortcut too.
    event.stopPropagation();
    void submit();
  };

  // Larger sizes have a fixed height, so the body scrolls and the footer stays in place. In a
  // window 700px high that is 652px; from 828px upwards it is 780px.
  const height = size === 'compact' ? 'auto' : 'min(780px, calc(100vh - 48px))';
  // Turns off the shortcut tooltip whenever submit would refuse to act.
  const submitDisabled = !canSubmit || busy;

  return (
    <Dialog.Root
      open={open}
      onOpenChange={(details) => {
        // Escape arrives here as a request to close. The open prop stays true until the parent
        // changes it, so the dialog can remain while the question is shown.
        if (!details.open) requestClose();
      }}
      closeOnInteractOutside={false}
      lazyMount
      unmountOnExit
      placement="center"
      onExitComplete={() => setConfirmingDiscard(false)}
    >
      <Portal>
        <Dialog.Backdrop bg={backdrop} backdropFilter="blur(6px)" css={NO_DRAG} />
        <Dialog.Positioner css={NO_DRAG}>
          <Dialog.Content
            css={NO_DRAG}
            w="calc(100vw - 48px)"
            maxW={WORK_DIALOG_MAX_WIDTHS[size]}
            h={height}
            maxH="calc(100vh - 48px)"
            borderRadius="20px"
            boxShadow="2xl"
            overflow="hidden"
            display="flex"
            flexDirection="column"
            onKeyDown={onKeyDown}
            data-work-dialog={size}
          >
            <Dialog.Title srOnly>{label}</Dialog.Title>
            <HStack px="4" pt="4" pb="2" gap="2" flexShrink={0}>
              <HStack h="28px" px="3" gap="1.5" borderRadius="full" bg={DOCK_BG}>
                <Box color="primaryColor.600" display="inline-flex">
                  {icon}
                </Box>
                <Text fontSize="xs" fontWeight="medium" color="fg.muted">
                  {label}
                </Text>
              </HStack>
              {dirty ? (
                <HStack gap="1" data-unsaved="">
                  <Box w="6px" h="6px" borderRadius="full" bg="primaryColor.500" />
                  <Text fontSize="xs" color="fg.muted">
                    Unsaved
                  </Text>
                </HStack>
              ) : null}
              <Box flex="1" />
              {headerActions}
              <Tooltip content="Close">
                <IconButton
                  aria-label="Close"
                  variant="ghost"
                  size="sm"
                  rounded="full"
                  disabled={busy}
                  onClick={requestClose}
                >
                  <X size={16} />
                </IconButton>
              </Tooltip>
            </HStack>
            <chakra.form
              ref={formRef}
              onSubmit={(event: FormEvent<HTMLFormElement>) => void submit(event)}
              display="flex"
              flexDirection="column"
              flex="1"
              minH="0"
            >
              <Box position="relative" flex="1" minH="0" display="flex" flexDirection="column">
                <Box
                  flex="1"
                  minH="0"
                  overflowY={fillBody ? 'hidden' : 'auto'}
                  css={
                    fillBody
                      ? undefined
                      : {
                          maskImage:
                            'linear-gradient(to bottom, transparent 0, black 20px, black calc(100% - 40px), transparent 100%)',
                        }
                  }
                >
                  <Box
                    mx="auto"
                    w="100%"
                    maxW={size === 'wide' ? '100%' : '600px'}
                    px="8"
                    pt="4"
                    pb={fillBody ? '4' : '10'}
                    h={fillBody ? '100%' : undefined}
                  >
                    {children}
                  </Box>
                </Box>
              </Box>
              <HStack px="6" py="4" gap="3" flexShrink={0} data-work-dialog-footer="">
                {confirmingDiscard ? (
                  <>
                    <Text fontSize="sm" flex="1">
                      {DISCARD_PROMPT}
                    </Text>
                    <Button variant="ghost" size="sm" onClick={() => setConfirmingDiscard(false)}>
                      Keep editing
                    </Button>
                    <Button colorPalette="red" size="sm" rounded="full" onClick={onClose}>
                      Discard
                    </Button>
                  </>
                ) : (
                  <>
                    {footerStart}
                    <Text fontSize="xs" color="red.500" truncate flex="1" minW="0" data-error="">
                      {error ?? ''}
                    </Text>
                    {showCancel ? (
                      <Button variant="ghost" size="sm" disabled={busy} onClick={requestClose}>
                        Cancel
                      </Button>
                    ) : null}
                    <Tooltip
                      disabled={submitDisabled}
                      content={
                        <HStack gap="2">
                          <span>{submitLabel}</span>
                          <ShortcutDisplay
                            tokens={getSaveShortcutTokens(getHostPlatform())}
                            compact
                          />
                        </HStack>
                      }
                    >
                      <Button
                        type="submit"
                        size="sm"
                        {...PRIMARY_BUTTON_PROPS}
                        disabled={!canSubmit}
                        loading={busy}
                      >
                        {submitLabel}
                      </Button>
                    </Tooltip>
                  </>
                )}
              </HStack>
            </chakra.form>
          </Dialog.Content>
        </Dialog.Positioner>
      </Portal>
    </Dialog.Root>
  );
}
