/** Style values that go with the shared dialogs. */

import { Input, type InputProps, type SystemStyleObject } from '@chakra-ui/react';
import { forwardRef } from 'react';

/** Background of dialog docks and side panes. */
export const DOCK_BG = { base: '#F6F5F4', _dark: 'rgba(255, 255, 255, 0.06)' } as const;

/** The primary pill button: black on white in light mode, white on black in dark mode. */
export const PRIMARY_BUTTON_PROPS = {
  rounded: 'full',
  bg: { base: 'black', _dark: 'white' },
  color: { base: 'white', _dark: 'black' },
  _hover: { bg: { base: 'rgba(0, 0, 0, 0.8)', _dark: 'rgba(255, 255, 255, 0.8)' } },
  _disabled: {
    bg: { base: 'rgba(15, 23, 42, 0.06)', _dark: 'rgba(255, 255, 255, 0.08)' },
    color: 'gray.500',
    opacity: 1,
    cursor: 'not-allowed',
  },
} as const satisfies SystemStyleObject;

/** A borderless title input: 26 px semibold, no focus ring. */
export const WorkDialogTitleInput = forwardRef<HTMLInputElement, InputProps>(
  function WorkDialogTitleInput(props, ref) {
    return (
      <Input
        ref={ref}
        variant="flushed"
        border="none"
        px="0"
        h="auto"
        fontSize="26px"
        fontWeight="semibold"
        letterSpacing="-0.01em"
        lineHeight="1.3"
        _placeholder={{ color: 'gray.400' }}
        _focusVisible={{ outline: 'none', boxShadow: 'none', borderColor: 'transparent' }}
        {...props}
      />
    );
  },
);

/** Marks a layer as outside the frameless window's drag region. */
export const NO_DRAG = { WebkitAppRegion: 'no-drag', appRegion: 'no-drag' } as const;
