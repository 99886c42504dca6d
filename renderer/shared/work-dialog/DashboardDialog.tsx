/** A small titled dialog for confirmations and short content; any close request calls onClose. */

import { Dialog, HStack, Portal } from '@chakra-ui/react';
import type { ReactNode } from 'react';
import { useColorModeValue } from '../theme/ThemeProvider';
import { NO_DRAG } from './styles';

/**
 * The parent owns the open flag: a close request just calls onClose, and the dialog stays visible
 * until the parent passes open as false. Its content is mounted on opening and removed after
 * closing, so state held inside the children does not survive a closing. The footer row appears
 * when footer content is given; without it the body gets more space at the bottom. Colours and the
 * no-drag style are applied here, so callers supply content and, if needed, a width and role.
 */
export interface DashboardDialogProps {
  open: boolean;
  title: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  maxW?: string;
  role?: 'dialog' | 'alertdialog';
  onClose: () => void;
}

export function DashboardDialog({
  open,
  title,
  children,
  footer,
  maxW = '420px',
  role = 'dialog',
  onClose,
}: DashboardDialogProps) {
  const backdrop = useColorModeValue('rgba(15, 15, 15, 0.38)', 'rgba(0, 0, 0, 0.6)');
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(details) => {
        // Reports of opening are ignored, since opening is decided by the parent through the open
        // prop.
        if (!details.open) onClose();
      }}
      role={role}
      lazyMount
      unmountOnExit
      placement="center"
    >
      <Portal>
        <Dialog.Backdrop bg={backdrop} css={NO_DRAG} />
        <Dialog.Positioner css={NO_DRAG}>
          <Dialog.Content
            css={NO_DRAG}
            w="calc(100vw - 48px)"
            maxW={maxW}
            borderRadius="16px"
            boxShadow="0 1px 2px rgba(0, 0, 0, 0.06), 0 12px 32px rgba(0, 0, 0, 0.18)"
          >
            <Dialog.Header pb="2">
              <Dialog.Title fontFamily="body" fontSize="15px" fontWeight="semibold">
                {title}
              </Dialog.Title>
            </Dialog.Header>
            <Dialog.Body pb={footer ? 2 : 5}>{children}</Dialog.Body>
            {footer ? (
              <Dialog.Footer>
                <HStack gap="2" justify="flex-end" w="100%">
                  {footer}
                </HStack>
              </Dialog.Footer>
            ) : null}
          </Dialog.Content>
        </Dialog.Positioner>
      </Portal>
    </Dialog.Root>
  );
}
