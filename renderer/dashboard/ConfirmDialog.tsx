/** A small alert dialog with a cancel and a confirm button; any close request cancels. */
import type { ReactNode } from 'react';
import { Button, Text } from '@chakra-ui/react';
import { DashboardDialog } from '../shared/work-dialog/DashboardDialog';

/**
 * ConfirmDialog fills DashboardDialog with a description and two footer buttons and passes every
 * decision back to its caller. It keeps no state: neither button closes the dialog itself, so the
 * caller must clear "open" in response to onConfirm or onCancel.
 */
export interface ConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  description: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
  /**
   * Defaults to "danger", which paints the confirm button red.
   */
  tone?: 'danger' | 'primary';
  /**
   * Puts only the confirm button in its loading state; cancelling stays possible meanwhile.
   */
  isLoading?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export function ConfirmDialog({
  open,
  title,
  description,
  confirmLabel,
  cancelLabel = 'Cancel',
  tone = 'danger',
  isLoading = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  return (
    <DashboardDialog
      open={open}
      title={title}
      role="alertdialog"
      onClose={onCancel}
      footer={
        <>
          <Button size="sm" variant="ghost" onClick={onCancel}>
            {cancelLabel}
          </Button>
          <Button
            size="sm"
            colorPalette={tone === 'danger' ? 'red' : 'primaryColor'}
            loading={isLoading}
            onClick={onConfirm}
          >
            {confirmLabel}
          </Button>
        </>
      }
    >
      <Text fontSize="sm" color="fg.muted">
        {description}
      </Text>
    </DashboardDialog>
  );
}
