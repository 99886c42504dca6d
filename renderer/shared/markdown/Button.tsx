/**
 * The kit's button with the app's loading behaviour: disabled while loading, a spinner over the
 * invisible label (so the width holds) or the spinner and loadingText in its place.
 */

import { Button as KitButton, type ButtonProps as KitButtonProps } from '@chakra-ui/react';
import { forwardRef } from 'react';

export interface ButtonProps extends KitButtonProps {
  loading?: boolean;
  loadingText?: string;
  disabled?: boolean;
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { loading = false, loadingText, disabled = false, rounded, borderRadius, ...rest },
  ref,
) {
  return (
    <KitButton
      ref={ref}
      {...rest}
      rounded={rounded ?? (borderRadius === undefined ? 'l1' : undefined)}
      borderRadius={borderRadius}
      loading={loading}
      loadingText={loadingText}
      disabled={loading || disabled}
    />
  );
});
