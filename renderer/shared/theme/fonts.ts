/**
 * Fonts shipped with the pages.
 *
 * - "Noto Sans Arabic Variable": the variable face (weights 100-900) with its Arabic, Latin,
 *   Latin extended, mathematical and symbol subsets, from its package.
 * - "Noto Sans Arabic Only": our own face over the same font's Arabic subset, limited to the
 *   Arabic script ranges, so Arabic letters in body text take it while every other character
 *   falls through to the system interface font.
 * - "Libre Clarendon" (headings) has no package; headings fall back to "Noto Sans Arabic
 *   Variable" and serif.
 */
import '@fontsource-variable/noto-sans-arabic/index.css';
import arabicSubsetUrl from '@fontsource-variable/noto-sans-arabic/files/noto-sans-arabic-arabic-wght-normal.woff2?url';

export {
  APP_FONT,
  ARABIC_ONLY_FONT_FAMILY,
  ARABIC_VARIABLE_FONT_FAMILY,
  HEADING_FONT_FAMILY,
} from './font-stack';
import {
  ARABIC_ONLY_FONT_FAMILY,
  ARABIC_VARIABLE_FONT_FAMILY,
  HEADING_FONT_FAMILY,
} from './font-stack';

/** The Arabic script ranges, as the font's own Arabic subset declares them. */
export const ARABIC_UNICODE_RANGE =
  'U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,' +
  'U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC,U+102E0-102FB,U+10E60-10E7E,' +
  'U+10EC2-10EC4,U+10EFC-10EFF,U+1EE00-1EE03,U+1EE05-1EE1F,U+1EE21-1EE22,U+1EE24,U+1EE27,' +
  'U+1EE29-1EE32,U+1EE34-1EE37,U+1EE39,U+1EE3B,U+1EE42,U+1EE47,U+1EE49,U+1EE4B,U+1EE4D-1EE4F,' +
  'U+1EE51-1EE52,U+1EE54,U+1EE57,U+1EE59,U+1EE5B,U+1EE5D,U+1EE5F,U+1EE61-1EE62,U+1EE64,' +
  'U+1EE67-1EE6A,U+1EE6C-1EE72,U+1EE74-1EE77,U+1EE79-1EE7C,U+1EE7E,U+1EE80-1EE89,' +
  'U+1EE8B-1EE9B,U+1EEA1-1EEA3,U+1EEA5-1EEA9,U+1EEAB-1EEBB,U+1EEF0-1EEF1';

export const HEADING_FONT = `"${HEADING_FONT_FAMILY}", "${ARABIC_VARIABLE_FONT_FAMILY}", serif`;

/** Right-to-left content. */
export const RTL_FONT = `"${ARABIC_VARIABLE_FONT_FAMILY}", sans-serif`;

export const ARABIC_ONLY_FONT_FACE_CSS = `@font-face {
  font-family: '${ARABIC_ONLY_FONT_FAMILY}';
  font-style: normal;
  font-display: swap;
  font-weight: 100 900;
  src: url(${JSON.stringify(arabicSubsetUrl)}) format('woff2-variations');
  unicode-range: ${ARABIC_UNICODE_RANGE};
}`;

const FONT_FACE_STYLE_ID = 'tavu-arabic-only-font-face';

/** Adds the "Noto Sans Arabic Only" face to the page once. */
export function installFontFaces(doc: Document | undefined = globalThis.document): void {
  if (!doc || doc.getElementById(FONT_FACE_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = FONT_FACE_STYLE_ID;
  style.textContent = ARABIC_ONLY_FONT_FACE_CSS;
  doc.head.appendChild(style);
}
