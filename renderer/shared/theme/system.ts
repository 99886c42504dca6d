/** The UI kit's theme: colour scales, fonts and control corners. */
import {
  createSystem,
  defaultConfig,
  defineConfig,
  defineRecipe,
  defineSlotRecipe,
} from '@chakra-ui/react';
import {
  NEUTRAL_COLOR_SCALE,
  PRIMARY_COLOR_SCALE,
  PURPLE_VARIANT_SCALE,
  RED_VARIANT_SCALE,
  type ColorScale,
} from './colors';
import { APP_FONT, HEADING_FONT, RTL_FONT } from './fonts';

/** Corner size of buttons, text inputs, text areas, combobox inputs and select triggers. */
export const CONTROL_RADIUS = 'lg';

function scaleTokens(scale: ColorScale) {
  return Object.fromEntries(
    Object.entries(scale).map(([step, value]) => [step, { value }]),
  ) as Record<string, { value: string }>;
}

/** Semantic tokens so a scale works as a `colorPalette`. */
function paletteTokens(name: string) {
  const ref = (step: number) => ({ value: `{colors.${name}.${step}}` });
  return {
    solid: ref(500),
    contrast: { value: 'black' },
    fg: { value: { _light: `{colors.${name}.700}`, _dark: `{colors.${name}.300}` } },
    muted: { value: { _light: `{colors.${name}.200}`, _dark: `{colors.${name}.800}` } },
    subtle: { value: { _light: `{colors.${name}.100}`, _dark: `{colors.${name}.900}` } },
    emphasized: { value: { _light: `{colors.${name}.300}`, _dark: `{colors.${name}.700}` } },
    focusRing: ref(500),
  };
}

/**
 * The UI kit's own slot list of a recipe. A slot recipe given here is merged into the kit's
 * recipe slot by slot, so it must name every slot: a shorter list would overwrite the first
 * ones (the root among them) and leave those parts unstyled.
 */
function kitSlotsOf(recipe: 'combobox' | 'select'): string[] {
  const slots = defaultConfig.theme?.slotRecipes?.[recipe]?.slots;
  return Array.isArray(slots) ? [...new Set(slots)] : [];
}

export const themeConfig = defineConfig({
  globalCss: {
    'html, body': { fontFamily: 'body' },
    ':dir(rtl)': { fontFamily: RTL_FONT },
  },
  theme: {
    tokens: {
      colors: {
        primaryColor: scaleTokens(PRIMARY_COLOR_SCALE),
        neutral: scaleTokens(NEUTRAL_COLOR_SCALE),
        red: scaleTokens(RED_VARIANT_SCALE),
        purple: scaleTokens(PURPLE_VARIANT_SCALE),
      },
      fonts: {
        heading: { value: HEADING_FONT },
        body: { value: APP_FONT },
      },
    },
    semanticTokens: {
      colors: {
        primaryColor: paletteTokens('primaryColor'),
        neutral: { ...paletteTokens('neutral'), contrast: { value: 'white' } },
      },
    },
    recipes: {
      button: defineRecipe({ base: { borderRadius: CONTROL_RADIUS } }),
      input: defineRecipe({ base: { borderRadius: CONTROL_RADIUS } }),
      textarea: defineRecipe({ base: { borderRadius: CONTROL_RADIUS } }),
    },
    slotRecipes: {
      combobox: defineSlotRecipe({
        slots: kitSlotsOf('combobox'),
        base: { input: { borderRadius: CONTROL_RADIUS } },
      }),
      select: defineSlotRecipe({
        slots: kitSlotsOf('select'),
        base: { trigger: { borderRadius: CONTROL_RADIUS } },
      }),
    },
  },
});

export const system = createSystem(defaultConfig, themeConfig);
