/**
 * Copies a text to the clipboard and shows "Copied!" for a moment. With an empty label it is an
 * icon-only button. A failed write is logged and reported, with no copied feedback.
 */

import { Button, IconButton, type ButtonProps } from '@chakra-ui/react';
import { Check, Copy } from 'lucide-react';
import { forwardRef, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { log, withLogContext } from '../../shared/logging';
import { writeClipboardText } from './paste';

export const COPY_FEEDBACK_MS = 2000;

export interface CopyButtonProps extends Omit<ButtonProps, 'children'> {
  textToCopy: string;
  feedbackDuration?: number;
  copyText?: string;
  copiedText?: string;
  showIcon?: boolean;
  iconSize?: number;
  onCopySuccess?: () => void;
  onCopyError?: (error: Error) => void;
  disabled?: boolean;
  children?: ReactNode;
}

export const CopyButton = forwardRef<HTMLButtonElement, CopyButtonProps>(function CopyButton(
  {
    textToCopy,
    feedbackDuration = COPY_FEEDBACK_MS,
    copyText = 'Copy',
    copiedText,
    showIcon = true,
    iconSize = 12,
    onCopySuccess,
    onCopyError,
    disabled = false,
    children,
    onClick,
    ...rest
  },
  ref,
) {
  const [copied, setCopied] = useState(false);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timerRef.current !== null) clearTimeout(timerRef.current);
    },
    [],
  );

  const text = typeof textToCopy === 'string' ? textToCopy : '';
  const isDisabled = disabled || text.trim() === '';
  const copiedLabel = copiedText ?? (copyText !== '' ? 'Copied!' : '');
  const label = copied ? copiedLabel : copyText;

  const handleClick = async (event: MouseEvent<HTMLButtonElement>) => {
    // A wrapping trigger (a tooltip) hands its own click handler down too.
    onClick?.(event);
    if (text.trim() === '') return;
    try {
      await writeClipboardText(text);
    } catch (reason) {
      const error = reason instanceof Error ? reason : new Error('Failed to copy text');
      onCopyError?.(error);
      log.error(
        'Clipboard copy failed',
        withLogContext('copy-button', 'CLIPBOARD_COPY_FAILED', { error: error.message }),
      );
      return;
    }
    setCopied(true);
    onCopySuccess?.();
    if (timerRef.current !== null) clearTimeout(timerRef.current);
    timerRef.current = setTimeout(() => {
      timerRef.current = null;
      setCopied(false);
    }, feedbackDuration);
  };

  const icon = showIcon ? (
    copied ? (
      <Check size={iconSize} aria-hidden="true" />
    ) : (
      <Copy size={iconSize} aria-hidden="true" />
    )
  ) : null;

  // With an empty label an icon-only button, otherwise a text button; the same in every other way.
  const Component = label === '' ? IconButton : Button;
  return (
    <Component
      ref={ref}
      data-copied={copied || undefined}
      disabled={isDisabled}
      onClick={(event) => void handleClick(event)}
      {...rest}
    >
      {icon}
      {label === '' ? null : (children ?? label)}
    </Component>
  );
});
