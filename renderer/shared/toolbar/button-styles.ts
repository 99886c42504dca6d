/** The shared look of the toolbar's controls: focus ring, hover and pressed states, sizes. */

import type { IconButtonProps, SystemStyleObject } from '@chakra-ui/react';
import { useColorModeValue } from '../theme/ThemeProvider';

export const TOOLBAR_ACTION_ICON_SIZE = 16;
export const TOOLBAR_ACTION_BUTTON_SIZE = '32px';
export const TOOLBAR_ACTION_ROW_HEIGHT = '40px';
export const FADE_WIDTH = 20;

export const KEYBOARD_FOCUS_LIGHT = 'rgba(237, 162, 32, 0.35)';
export const KEYBOARD_FOCUS_DARK = 'rgba(237, 162, 32, 0.25)';

/** Keyboard focus: no outline, an amber background. */
export function useKeyboardFocusRing(): { _focusVisible: SystemStyleObject } {
  const background = useColorModeValue(KEYBOARD_FOCUS_LIGHT, KEYBOARD_FOCUS_DARK);
  return {
    _focusVisible: { outline: 'none', boxShadow: 'none', background },
  };
}

/** Hover and pressed backgrounds: a faint tint, stronger when pressed. */
export function useToolbarActionButtonStates(): {
  _hover: SystemStyleObject;
  _active: SystemStyleObject;
} {
  const hover = useColorModeValue('rgba(15, 23, 42, 0.06)', 'rgba(255, 255, 255, 0.08)');
  const pressed = useColorModeValue('rgba(15, 23, 42, 0.12)', 'rgba(255, 255, 255, 0.16)');
  return { _hover: { background: hover }, _active: { background: pressed } };
}

/** The properties of a circular toolbar icon button. */
export function useToolbarActionButtonProps(): Partial<IconButtonProps> {
  const states = useToolbarActionButtonStates();
  const focusRing = useKeyboardFocusRing();
  return {
    size: 'sm',
    variant: 'ghost',
    rounded: 'full',
    width: TOOLBAR_ACTION_BUTTON_SIZE,
    height: TOOLBAR_ACTION_BUTTON_SIZE,
    minW: TOOLBAR_ACTION_BUTTON_SIZE,
    p: 0,
    _icon: { width: `${TOOLBAR_ACTION_ICON_SIZE}px`, height: `${TOOLBAR_ACTION_ICON_SIZE}px` },
    ...states,
    ...focusRing,
  };
}
