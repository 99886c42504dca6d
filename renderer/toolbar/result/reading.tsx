/** Layout pieces of panel bodies: the reading column and a muted message line. */

import { Box, Text, type BoxProps } from '@chakra-ui/react';
import type { ReactNode } from 'react';
import { NO_DRAG_STYLE } from '../frame/drag-region';

/**
 * Shapes how panel text reads; the cap of 68ch, about 68 digit widths, holds unless a caller
 * overrides it.
 */
export const PANEL_READING_MEASURE = '68ch';

/**
 * Caller props come after the defaults and so replace them, while `css` is merged as a list,
 * keeping the bidi and no-drag styles unless the caller overrides those keys.
 */
export function PanelReadingSurface({ children, css, ...rest }: BoxProps) {
  return (
    <Box
      data-reading-surface=""
      display="flex"
      flexDirection="column"
      w="full"
      maxW={PANEL_READING_MEASURE}
      mx="auto"
      dir="auto"
      fontSize="md"
      lineHeight="2"
      {...rest}
      css={[{ unicodeBidi: 'plaintext', ...NO_DRAG_STYLE }, css]}
    >
      {children}
    </Box>
  );
}

export function PanelMessage({ when = true, children }: { when?: boolean; children?: ReactNode }) {
  if (!when) return null;
  return (
    <Text fontSize="md" color="fg.muted" py="3">
      {children}
    </Text>
  );
}
