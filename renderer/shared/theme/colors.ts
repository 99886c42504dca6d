/**
 * Colour scales: steps 100 to 900 built from one base colour. Steps 100-400 mix the base with
 * white by 80, 60, 40 and 20 per cent, 500 is the base, 600-900 mix it with black by 10, 25, 40
 * and 55 per cent. Mixing is done in whole numbers so each channel rounds to the nearest
 * integer, halves up, without floating-point error.
 */

export type ColorStep = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
export type ColorScale = Readonly<Record<ColorStep, string>>;

export const COLOR_STEPS: readonly ColorStep[] = [100, 200, 300, 400, 500, 600, 700, 800, 900];

/** Per step: the colour mixed in (255 white, 0 black) and its share in per cent. */
const MIXES: Readonly<Record<ColorStep, { with: 0 | 255; percent: number }>> = {
  100: { with: 255, percent: 80 },
  200: { with: 255, percent: 60 },
  300: { with: 255, percent: 40 },
  400: { with: 255, percent: 20 },
  500: { with: 255, percent: 0 },
  600: { with: 0, percent: 10 },
  700: { with: 0, percent: 25 },
  800: { with: 0, percent: 40 },
  900: { with: 0, percent: 55 },
};

function parseHex(hex: string): [number, number, number] {
  const match = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!match) throw new Error(`Not a six-digit hex colour: ${hex}`);
  const value = parseInt(match[1], 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function toHex(channels: readonly number[]): string {
  return `#${channels.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

/** channel * (100 - p)% + other * p%, rounded half up, in integer arithmetic. */
export function mixChannel(channel: number, other: number, percent: number): number {
  const hundredths = channel * (100 - percent) + other * percent;
  return Math.floor((hundredths + 50) / 100);
}

export function buildColorScale(base: string): ColorScale {
  const channels = parseHex(base);
  const scale = {} as Record<ColorStep, string>;
  for (const step of COLOR_STEPS) {
    const mix = MIXES[step];
    scale[step] = toHex(channels.map((channel) => mixChannel(channel, mix.with, mix.percent)));
  }
  return Object.freeze(scale);
}

export const PRIMARY_COLOR_BASE = '#EDA220';
export const NEUTRAL_COLOR_BASE = '#737373';
export const RED_VARIANT_BASE = '#EF4444';
export const PURPLE_VARIANT_BASE = '#73064d';

export const PRIMARY_COLOR_SCALE = buildColorScale(PRIMARY_COLOR_BASE);
export const NEUTRAL_COLOR_SCALE = buildColorScale(NEUTRAL_COLOR_BASE);
export const RED_VARIANT_SCALE = buildColorScale(RED_VARIANT_BASE);
export const PURPLE_VARIANT_SCALE = buildColorScale(PURPLE_VARIANT_BASE);

/** The primary amber with an alpha: keyboard focus, selected items, capture highlights. */
export function primaryColorAlpha(alpha: number): string {
  return `rgba(237, 162, 32, ${alpha})`;
}
