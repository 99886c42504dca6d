/**
 * The controls of the compact toolbar: the pill's action button, the key hints, the circular
 * icon button of the panels' action rows, and the pinned-prompts row with its label button,
 * pills and scroll arrows. The toolbar page decides what is shown, enabled and hinted.
 */

import { Box, Button, chakra, IconButton, Spinner, type IconButtonProps } from '@chakra-ui/react';
import { ChevronLeft, ChevronRight, Pin, type LucideIcon } from 'lucide-react';
import { forwardRef, memo, type MouseEvent } from 'react';
import { useColorModeValue } from '../theme/ThemeProvider';
import {
  TOOLBAR_ACTION_ICON_SIZE,
  useKeyboardFocusRing,
  useToolbarActionButtonProps,
  useToolbarActionButtonStates,
} from './button-styles';
import type { PinnedPrompt } from './pins-model';
import { Tooltip } from './Tooltip';

/* ------------------------------- key hints -------------------------------- */

export interface ToolbarHintKeycapProps {
  /**
   * Drawn as the keycap's text and repeated in data-hint-key, where tests can find it.
   */
  hintKey: string;
  /**
   * Places the keycap in the flow of the button's content instead of its top right corner;
   * insetRight then has no effect.
   */
  inline?: boolean;
  /**
   * Uses grey colours instead of the primary colour, for hints that should stay in the background.
   */
  muted?: boolean;
  /** Inset from the button's right edge, in px (more where the pill's corner curves). */
  insetRight?: number;
}

/** The key hint's inset from a button's top and right edges. */
export const HINT_INSET_PX = 3;
/**
 * Extra room where the pill's right corner curves: the 18 px corner leaves the top right 8 px
 * of the last button outside the pill, so its hint moves in by that much and the button keeps
 * the same room for its label.
 */
export const HINT_CORNER_CLEARANCE_PX = 8;

/**
 * Unless inline, the keycap is positioned absolutely, so the button around it must be positioned
 * itself, as GenericToolbarButton is with position="relative". It is hidden from assistive
 * technology, which keeps the key out of the button's accessible name.
 */
export function ToolbarHintKeycap({
  hintKey,
  inline = false,
  muted = false,
  insetRight = HINT_INSET_PX,
}: ToolbarHintKeycapProps) {
  // Read even when muted is false, because hooks must run in the same order on every render.
  const mutedBg = useColorModeValue('rgba(15, 23, 42, 0.06)', 'rgba(255, 255, 255, 0.10)');
  return (
    <Box
      as="span"
      aria-hidden="true"
      data-hint-key={hintKey}
      display="inline-flex"
      alignItems="center"
      justifyContent="center"
      minW="12px"
      h="12px"
      px="2px"
      borderRadius="2px"
      fontSize="8px"
      fontWeight="medium"
      lineHeight="1"
      bg={muted ? mutedBg : 'primaryColor.500'}
      color={muted ? 'gray.500' : 'gray.900'}
      {...(inline
        ? { position: 'static' as const }
        : { position: 'absolute' as const, top: `${HINT_INSET_PX}px`, right: `${insetRight}px` })}
    >
      {hintKey}
    </Box>
  );
}

/* --------------------------- circular icon button -------------------------- */

export interface ToolbarActionButtonProps extends Omit<IconButtonProps, 'aria-label' | 'children'> {
  /**
   * Serves as both the tooltip's content and the accessible name. The button shows only an icon,
   * so without it the control would have no name; aria-label is left out of the inherited props
   * for that reason.
   */
  label: string;
  icon: LucideIcon;
}

/**
 * The ref reaches the icon button itself, not the tooltip around it. The caller's props are spread
 * after the shared look, so a caller can override a size or colour, or pass onClick and disabled.
 */
export const ToolbarActionButton = forwardRef<HTMLButtonElement, ToolbarActionButtonProps>(
  function ToolbarActionButton({ label, icon: Icon, ...rest }, ref) {
    const look = useToolbarActionButtonProps();
    return (
      <Tooltip content={label}>
        <IconButton ref={ref} aria-label={label} flexShrink={0} {...look} {...rest}>
          <Icon size={TOOLBAR_ACTION_ICON_SIZE} aria-hidden="true" />
        </IconButton>
      </Tooltip>
    );
  },
);

/* ---------------------------- the pill's buttons --------------------------- */

export type ToolbarRowPosition = 'top' | 'bottom';

export interface GenericToolbarButtonProps {
  label: string;
  icon: LucideIcon;
  /**
   * Replaces icon and label with a spinner and also disables the button, so a second click cannot
   * start the action again.
   */
  isPending?: boolean;
  isDisabled?: boolean;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  /**
   * Written to data-action-id, the attribute by which the button can be found in the document.
   */
  dataActionId?: string;
  hintKey?: string;
  /**
   * Curves the left corners, as isLast does the right ones; rowPosition narrows this to the upper
   * or lower corner.
   */
  isFirst?: boolean;
  isLast?: boolean;
  /**
   * Leave it out for a pill with a single row: the button then touches both the top and the bottom
   * edge.
   */
  rowPosition?: ToolbarRowPosition;
  isHighlighted?: boolean;
}

/**
 * Deliberately larger than the button: CSS scales radii down until they fit, so a 36 px high
 * button with both left corners curved gets 18 px for each.
 */
const PILL_RADIUS = '999px';

/** Which outer corners of the pill a button curves. */
export function resolveToolbarButtonCorners({
  isFirst = false,
  isLast = false,
  rowPosition,
}: Pick<GenericToolbarButtonProps, 'isFirst' | 'isLast' | 'rowPosition'>) {
  // Both tests are negative so that a missing rowPosition makes top and bottom true. For example,
  // isFirst with 'top' gives top = true and bottom = false, so only topLeft is curved.
  const top = rowPosition !== 'bottom';
  const bottom = rowPosition !== 'top';
  return {
    topLeft: isFirst && top,
    bottomLeft: isFirst && bottom,
    topRight: isLast && top,
    bottomRight: isLast && bottom,
  };
}

/**
 * memo skips rendering while the props are shallowly equal, so a parent gains from it only if it
 * passes a stable onClick.
 */
export const GenericToolbarButton = memo(function GenericToolbarButton({
  label,
  icon: Icon,
  isPending = false,
  isDisabled = false,
  onClick,
  dataActionId,
  hintKey,
  isFirst = false,
  isLast = false,
  rowPosition,
  isHighlighted = false,
}: GenericToolbarButtonProps) {
  const states = useToolbarActionButtonStates();
  const focusRing = useKeyboardFocusRing();
  const highlight = useColorModeValue('rgba(237, 162, 32, 0.16)', 'rgba(237, 162, 32, 0.28)');
  // One result drives the radii, the right padding and the hint's inset, so they stay in step.
  // With topRight curved, the padding is 12 + 8 = 20 px and the hint sits 3 + 8 = 11 px from the
  // right edge; otherwise the hint sits at 3 px.
  const corners = resolveToolbarButtonCorners({ isFirst, isLast, rowPosition });
  return (
    <Button
      type="button"
      variant="ghost"
      size="sm"
      position="relative"
      flexShrink={0}
      gap="1.5"
      ps="3"
      pe={corners.topRight ? `${12 + HINT_CORNER_CLEARANCE_PX}px` : '3'}
      h="36px"
      fontWeight="medium"
      disabled={isDisabled || isPending}
      aria-busy={isPending || undefined}
      data-action-id={dataActionId}
      data-highlighted={isHighlighted || undefined}
      onClick={onClick}
      bg={isHighlighted ? highlight : undefined}
      borderTopLeftRadius={corners.topLeft ? PILL_RADIUS : '0'}
      borderBottomLeftRadius={corners.bottomLeft ? PILL_RADIUS : '0'}
      borderTopRightRadius={corners.topRight ? PILL_RADIUS : '0'}
      borderBottomRightRadius={corners.bottomRight ? PILL_RADIUS : '0'}
      {...states}
      {...focusRing}
    >
      {isPending ? (
        <Spinner size="sm" data-pending-spinner="" />
      ) : (
        <>
          <Icon size={TOOLBAR_ACTION_ICON_SIZE} aria-hidden="true" />
          {label}
        </>
      )}
      {hintKey ? (
        <ToolbarHintKeycap
          hintKey={hintKey}
          insetRight={HINT_INSET_PX + (corners.topRight ? HINT_CORNER_CLEARANCE_PX : 0)}
        />
      ) : null}
    </Button>
  );
});

/* ---------------------------- pinned-prompt row ---------------------------- */

export interface PinnedRowLabel {
  /**
   * Given without the colon, which the button appends: "Prompts" is drawn as "Prompts:".
   */
  text: string;
  actionId: string;
  /**
   * Null, undefined or an empty string draws no keycap.
   */
  hintKey?: string | null;
  onClick?: () => void;
}

/**
 * Both the tooltip and the accessible name of the label button, whatever its visible text says.
 */
const SEE_ALL_PROMPTS = 'See all prompts';

/**
 * Shared by the label button and the pills, so the whole row dims alike when disabled.
 */
const SMALL_BUTTON_DISABLED = { opacity: 0.4, cursor: 'default' } as const;

/**
 * The click handler calls label.onClick without the mouse event, and a label without onClick does
 * nothing when clicked.
 */
export function PinnedRowLabelButton({
  label,
  isDisabled = false,
}: {
  label: PinnedRowLabel;
  isDisabled?: boolean;
}) {
  const states = useToolbarActionButtonStates();
  const focusRing = useKeyboardFocusRing();
  return (
    <Tooltip content={SEE_ALL_PROMPTS}>
      <Button
        type="button"
        variant="ghost"
        h="24px"
        minW="auto"
        px="2"
        gap="1"
        flexShrink={0}
        fontSize="12px"
        fontWeight="medium"
        color="gray.500"
        rounded="full"
        aria-label={SEE_ALL_PROMPTS}
        data-action-id={label.actionId}
        disabled={isDisabled}
        _disabled={SMALL_BUTTON_DISABLED}
        onClick={() => label.onClick?.()}
        {...states}
        {...focusRing}
      >
        {label.hintKey ? <ToolbarHintKeycap hintKey={label.hintKey} inline /> : null}
        {`${label.text}:`}
      </Button>
    </Tooltip>
  );
}

export interface PinnedPromptPillProps {
  /**
   * Handed back whole to onRun; its value also forms the action id, so "prompt:2" becomes
   * "pin:prompt:2".
   */
  pin: PinnedPrompt;
  isDisabled?: boolean;
  /**
   * When set, the keycap takes the place of the pin icon; null or an empty string brings the icon
   * back.
   */
  hintKey?: string | null;
  onRun?: (pin: PinnedPrompt) => void;
}

/**
 * The pill passes its own pin to onRun, so a parent can give the same function to a whole row of
 * pills. That keeps the props stable and lets memo skip the pills that did not change.
 */
export const PinnedPromptPill = memo(function PinnedPromptPill({
  pin,
  isDisabled = false,
  hintKey,
  onRun,
}: PinnedPromptPillProps) {
  const states = useToolbarActionButtonStates();
  const focusRing = useKeyboardFocusRing();
  return (
    <Button
      type="button"
      variant="ghost"
      h="24px"
      minW="auto"
      px="2.5"
      gap="1"
      flexShrink={0}
      rounded="full"
      fontSize="12px"
      fontWeight="normal"
      whiteSpace="nowrap"
      aria-label={pin.label}
      data-action-id={`pin:${pin.value}`}
      disabled={isDisabled}
      _disabled={SMALL_BUTTON_DISABLED}
      onClick={() => onRun?.(pin)}
      {...states}
      {...focusRing}
    >
      {hintKey ? (
        <ToolbarHintKeycap hintKey={hintKey} inline muted />
      ) : (
        <Pin size={11} aria-hidden="true" />
      )}
      {pin.label}
    </Button>
  );
});

/**
 * Positioned absolutely at the vertical middle of one edge, so it needs a positioned container. It
 * is out of the Tab order, and preventing the default of mousedown keeps the focus where it was,
 * while the click still arrives.
 */
export function ScrollArrow({
  direction,
  onClick,
}: {
  direction: 'left' | 'right';
  onClick?: () => void;
}) {
  const Icon = direction === 'left' ? ChevronLeft : ChevronRight;
  // Opaque in both colour modes, so pills lying beneath the arrow do not show through it.
  const background = useColorModeValue('#FFFFFF', '#1F1F1F');
  return (
    <chakra.button
      type="button"
      tabIndex={-1}
      aria-label={`Scroll pinned prompts ${direction}`}
      data-scroll-arrow={direction}
      position="absolute"
      top="50%"
      transform="translateY(-50%)"
      {...(direction === 'left' ? { left: '2px' } : { right: '2px' })}
      zIndex={1}
      display="inline-flex"
      alignItems="center"
      justifyContent="center"
      w="22px"
      h="22px"
      borderRadius="full"
      borderWidth="1px"
      borderColor="border"
      bg={background}
      boxShadow="sm"
      cursor="pointer"
      onMouseDown={(event: MouseEvent<HTMLButtonElement>) => event.preventDefault()}
      onClick={() => onClick?.()}
    >
      <Icon size={13} aria-hidden="true" />
    </chakra.button>
  );
}
