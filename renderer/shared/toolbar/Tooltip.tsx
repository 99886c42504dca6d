/**
 * A tooltip of one child, shown after 300 ms of hover. With disabled it draws the child alone.
 */

import { Portal, Tooltip as KitTooltip } from '@chakra-ui/react';
import { forwardRef, type ReactNode, type RefObject } from 'react';

/**
 * Set before the remaining props are spread, so a caller's own openDelay replaces it.
 */
export const TOOLTIP_OPEN_DELAY_MS = 300;

export interface TooltipProps extends Omit<KitTooltip.RootProps, 'children' | 'content'> {
  content: ReactNode;
  /**
   * Must be a single element that accepts props and a ref, because the trigger merges its handlers
   * into it instead of adding a wrapper.
   */
  children: ReactNode;
  showArrow?: boolean;
  disabled?: boolean;
  /**
   * When false, the tooltip is rendered in place, and portalRef no longer matters.
   */
  portalled?: boolean;
  portalRef?: RefObject<HTMLElement | null>;
  contentProps?: KitTooltip.ContentProps;
}

/**
 * The ref points to the tooltip's content, not to the child.
 */
export const Tooltip = forwardRef<HTMLDivElement, TooltipProps>(function Tooltip(
  {
    content,
    children,
    showArrow = false,
    disabled = false,
    portalled = true,
    portalRef,
    contentProps,
    ...rest
  },
  ref,
) {
  // Switching disabled changes the tree around the child, so React mounts the child anew and its
  // local state is lost.
  if (disabled) return <>{children}</>;
  return (
    <KitTooltip.Root openDelay={TOOLTIP_OPEN_DELAY_MS} {...rest}>
      <KitTooltip.Trigger asChild>{children}</KitTooltip.Trigger>
      <Portal disabled={!portalled} container={portalRef}>
        <KitTooltip.Positioner>
          <KitTooltip.Content ref={ref} {...contentProps}>
            {showArrow ? (
              <KitTooltip.Arrow>
                <KitTooltip.ArrowTip />
              </KitTooltip.Arrow>
            ) : null}
            {content}
          </KitTooltip.Content>
        </KitTooltip.Positioner>
      </Portal>
    </KitTooltip.Root>
  );
});
