/**
 * The pages' font families and the body font stack, without the font files themselves, so that
 * the build can write them into a page's static first frame (see fonts.ts for the faces).
 */
export const ARABIC_ONLY_FONT_FAMILY = 'Noto Sans Arabic Only';
export const ARABIC_VARIABLE_FONT_FAMILY = 'Noto Sans Arabic Variable';
export const HEADING_FONT_FAMILY = 'Libre Clarendon';

/** The body font stack. */
export const APP_FONT = [
  `"${ARABIC_ONLY_FONT_FAMILY}"`,
  'ui-sans-serif',
  '-apple-system',
  'BlinkMacSystemFont',
  '"Segoe UI Variable Text"',
  '"Segoe UI"',
  'Helvetica',
  'Arial',
  `"${ARABIC_VARIABLE_FONT_FAMILY}"`,
  'sans-serif',
  '"Apple Color Emoji"',
  '"Segoe UI Emoji"',
].join(', ');
