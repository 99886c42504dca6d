/*
 * Checks the avatar helpers as plain functions, without rendering: the hash, the seed picked from
 * a profile, the display name and the palette a seed maps to. The tables pair an input with its
 * result, so a changed fallback or palette order shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { getAvatarColorPalette, getAvatarFallbackName, getAvatarSeed, stableHash } from './avatar';

describe('avatar functions', () => {
  it('hashes 16-bit units as an unsigned 32-bit value', () => {
    expect(stableHash('abc')).toBe(96354);
    expect(stableHash('')).toBe(0);
    // Long enough to overflow 32 bits, where a signed result could be negative.
    expect(stableHash('x'.repeat(64))).toBeGreaterThanOrEqual(0);
  });

  it.each([
    [{ ID: 42, email: 'a@b.c' }, '42'],
    [{ ID: 0, email: ' a@b.c ' }, 'a@b.c'],
    [{ ID: ' u-1 ', email: 'a@b.c' }, 'u-1'],
    [{ ID: '', name: ' Ada ' }, 'Ada'],
    [{ ID: Number.NaN }, 'account'],
    [null, 'account'],
  ])('seed of %j is %j', (profile, seed) => {
    expect(getAvatarSeed(profile)).toBe(seed);
  });

  it.each([
    [{ name: ' Ada ', email: 'a@b.c' }, 'Ada'],
    [{ name: ' ', email: 'a@b.c' }, 'a@b.c'],
    [{}, 'Account'],
  ])('fallback name of %j is %j', (profile, name) => {
    expect(getAvatarFallbackName(profile)).toBe(name);
  });

  // 'abc' hashes to 96354, and 96354 % 6 = 0 picks the first palette.
  it.each([
    ['abc', 'red'],
    ['account', 'yellow'],
  ])('palette of %j is %s', (seed, palette) => {
    expect(getAvatarColorPalette(seed)).toBe(palette);
  });
});
