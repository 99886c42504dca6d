/*
 * Checks the colour arithmetic at two levels: whole scales against literal hex tables, and
 * mixChannel alone on inputs at or near a rounding half. The expected values are written out
 * instead of computed with buildColorScale, so a changed base colour, mixing share or rounding
 * rule shows up as a differing step.
 */
import { describe, expect, it } from 'vitest';
import {
  NEUTRAL_COLOR_SCALE,
  PRIMARY_COLOR_SCALE,
  PURPLE_VARIANT_SCALE,
  RED_VARIANT_SCALE,
  buildColorScale,
  mixChannel,
} from './colors';

// Worked out with exact fractions: channel * (100 - p) / 100 + other * p / 100, halves up.
const TABLES = [
  [
    'primaryColor',
    PRIMARY_COLOR_SCALE,
    [
      '#fbecd2',
      '#f8daa6',
      '#f4c779',
      '#f1b54d',
      '#eda220',
      '#d5921d',
      '#b27a18',
      '#8e6113',
      '#6b490e',
    ],
  ],
  [
    'neutral',
    NEUTRAL_COLOR_SCALE,
    [
      '#e3e3e3',
      '#c7c7c7',
      '#ababab',
      '#8f8f8f',
      '#737373',
      '#686868',
      '#565656',
      '#454545',
      '#343434',
    ],
  ],
  [
    'red',
    RED_VARIANT_SCALE,
    [
      '#fcdada',
      '#f9b4b4',
      '#f58f8f',
      '#f26969',
      '#ef4444',
      '#d73d3d',
      '#b33333',
      '#8f2929',
      '#6c1f1f',
    ],
  ],
  [
    'purple',
    PURPLE_VARIANT_SCALE,
    [
      '#e3cddb',
      '#c79bb8',
      '#ab6a94',
      '#8f3871',
      '#73064d',
      '#680545',
      '#56053a',
      '#45042e',
      '#340323',
    ],
  ],
] as const;

describe('colour scales', () => {
  it.each(TABLES)('the %s table is exact for every step', (_name, scale, expected) => {
    // Steps are listed in the order of the tables. For example, primary step 100 has red (237 * 20
    // + 255 * 80) / 100 = 251.4, which gives 251, or fb.
    expect([100, 200, 300, 400, 500, 600, 700, 800, 900].map((step) => scale[step as 100])).toEqual(
      expected,
    );
  });

  it.each([
    // Exact halves round up; these are the cases a floating-point mix gets wrong.
    [5, 0, 10, 5], // 4.5 -> 5
    [15, 0, 10, 14], // 13.5 -> 14
    [1, 0, 50, 1], // 0.5 -> 1
    [3, 0, 50, 2], // 1.5 -> 2
    [0, 255, 50, 128], // 127.5 -> 128
    [237, 255, 80, 251], // 251.4 -> 251
  ])('mixChannel(%i, %i, %i%%) is %i', (channel, other, percent, expected) => {
    expect(mixChannel(channel, other, percent)).toBe(expected);
  });

  it('accepts a base without "#" and refuses text that is not a colour', () => {
    // Step 500 mixes in 0 per cent, so the base comes back unchanged except for the added "#" and
    // lower-case digits.
    expect(buildColorScale('EDA220')[500]).toBe('#eda220');
    expect(() => buildColorScale('#EDA2')).toThrow();
  });
});
