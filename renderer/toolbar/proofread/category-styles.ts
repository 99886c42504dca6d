/** The colours of the four correction categories, light and dark, as the editor and sidebar draw them. */
import { useColorModeValue } from '../../shared/theme/ThemeProvider';
import type { CorrectionCategory } from './correction-session';
import type { CategoryStyle } from './editor-bridge';

/**
 * Bare red, green and blue triples, to be put into rgba() with different opacities. They are the
 * colours of CATEGORY_HEX in decimal: 219,39,119 is #DB2777. Change both tables together, or a
 * category's accent and its background drift apart.
 */
const CATEGORY_ACCENTS: Readonly<Record<CorrectionCategory, { light: string; dark: string }>> = {
  correctness: { light: '219,39,119', dark: '244,114,182' },
  clarity: { light: '13,148,136', dark: '45,212,191' },
  'word-choice': { light: '234,88,12', dark: '251,146,60' },
  tone: { light: '124,58,237', dark: '167,139,250' },
};
const CATEGORY_HEX: Readonly<Record<CorrectionCategory, { light: string; dark: string }>> = {
  correctness: { light: '#DB2777', dark: '#F472B6' },
  clarity: { light: '#0D9488', dark: '#2DD4BF' },
  'word-choice': { light: '#EA580C', dark: '#FB923C' },
  tone: { light: '#7C3AED', dark: '#A78BFA' },
};

function buildCategoryStyles(mode: 'light' | 'dark'): Record<CorrectionCategory, CategoryStyle> {
  // Starts empty behind a cast; the loop fills it completely, because the type of CATEGORY_ACCENTS
  // demands an entry for each category.
  const styles = {} as Record<CorrectionCategory, CategoryStyle>;
  for (const category of Object.keys(CATEGORY_ACCENTS) as CorrectionCategory[]) {
    const rgb = CATEGORY_ACCENTS[category][mode];
    const light = mode === 'light';
    // In light mode word-choice is 0.02 more opaque than the others, giving rgba(234,88,12,0.14)
    // against 0.12; in dark mode all four share 0.18.
    const background = light ? (category === 'word-choice' ? 0.14 : 0.12) : 0.18;
    const active = light ? (category === 'word-choice' ? 0.28 : 0.26) : 0.34;
    styles[category] = {
      accent: CATEGORY_HEX[category][mode],
      background: `rgba(${rgb},${background})`,
      activeBackground: `rgba(${rgb},${active})`,
      vivid: `rgba(${rgb},${light ? 0.38 : 0.42})`,
    };
  }
  return styles;
}

/**
 * Both sets are built once when the module loads, so renders in the same mode are handed the same
 * object.
 */
const LIGHT_CATEGORY_STYLES = buildCategoryStyles('light');
const DARK_CATEGORY_STYLES = buildCategoryStyles('dark');

/** The colours of the four correction categories for the current colour mode. */
export function useCategoryStyles(): Readonly<Record<CorrectionCategory, CategoryStyle>> {
  return useColorModeValue(LIGHT_CATEGORY_STYLES, DARK_CATEGORY_STYLES);
}
