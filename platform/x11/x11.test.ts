/** The X11 layer's pieces that need no X server: keyboard maps, text limits, pixels, resources. */
import { describe, expect, it } from 'vitest';
import {
  buildKeyboardMap,
  cropImage,
  cutText,
  encodePgm,
  intersectRect,
  keysymFromCharacter,
  keysymFromName,
  lockVariants,
  MODIFIER_MASK,
  parseCombination,
  parseXftDpi,
  scaleGrey,
  toLatin1,
  trimPartialUtf8,
  withoutLocks,
  zPixmapToRgb,
} from './index';

/**
 * These tests feed small literal inputs to the layer's pure helpers and compare the results.
 * KEYSYM, ROWS and MODIFIER_ROWS describe one made-up keyboard, which buildKeyboardMap turns into
 * the map that the stroke, mask and lock tests read. The remaining groups share no state and build
 * their own buffers, images and strings.
 */
const KEYSYM = {
  a: 0x61,
  A: 0x41,
  exclam: 0x21,
  one: 0x31,
  Shift_L: 0xffe1,
  Control_L: 0xffe3,
  Alt_L: 0xffe9,
  Super_L: 0xffeb,
  Num_Lock: 0xff7f,
  Caps_Lock: 0xffe5,
};

/** Keycodes 8.. : a/A, 1/!, Shift_L, Control_L, Alt_L, Super_L, Num_Lock, Caps_Lock, b (one column). */
const ROWS = [
  [KEYSYM.a, KEYSYM.A],
  [KEYSYM.one, KEYSYM.exclam],
  [KEYSYM.Shift_L, 0],
  [KEYSYM.Control_L, 0],
  [KEYSYM.Alt_L, 0],
  [KEYSYM.Super_L, 0],
  [KEYSYM.Num_Lock, 0],
  [KEYSYM.Caps_Lock, 0],
  [0x62, 0],
];
// Shift, Lock, Control, Mod1 (Alt), Mod2 (NumLock), Mod3, Mod4 (Super), Mod5.
const MODIFIER_ROWS = [[10], [15], [11], [12], [14], [], [13], []];

describe('keyboard map', () => {
  // The first keycode is 8, so a row's index plus 8 is its keycode: Num_Lock at index 6 is 14 and
  // the one-column "b" at index 8 is 16. MODIFIER_ROWS and the expected strokes repeat these
  // numbers, so moving a row means changing all three.
  const map = buildKeyboardMap(8, ROWS, MODIFIER_ROWS);

  // 0x42 is "B", which stands in no column. Key 16 holds only 0x62, so the map has to derive the
  // shifted level of a lone lower-case letter.
  it.each([
    ['a plain letter', KEYSYM.a, { keycode: 8, level: 0 }],
    ['its capital, shifted', KEYSYM.A, { keycode: 8, level: 1 }],
    ['a shifted symbol', KEYSYM.exclam, { keycode: 9, level: 1 }],
    ['a capital on a key with one column', 0x42, { keycode: 16, level: 1 }],
    ['a keysym no key has', 0x7a, null],
  ])('finds the stroke of %s', (_name, keysym, stroke) => {
    expect(map.strokeFor(keysym)).toEqual(stroke);
  });

  it('names the masks of Alt, NumLock and Super from the modifier rows', () => {
    expect({ alt: map.altMask, numLock: map.numLockMask, super: map.superMask }).toEqual({
      alt: MODIFIER_MASK.Mod1,
      numLock: MODIFIER_MASK.Mod2,
      super: MODIFIER_MASK.Mod4,
    });
    // Sorting makes the check independent of iteration order. The empty Mod3 and Mod5 rows add no
    // keycode.
    expect([...map.allModifierKeycodes()].sort((a, b) => a - b)).toEqual([10, 11, 12, 13, 14, 15]);
  });

  // Spaces around the parts and the case of a modifier name do not matter, and the order written
  // is kept.
  it.each([
    ['ctrl+shift+v', ['Control_L', 'Shift_L', 'v']],
    [' Shift + Insert ', ['Shift_L', 'Insert']],
    ['ctrl+shift+space', ['Control_L', 'Shift_L', 'space']],
    ['alt+F4', ['Alt_L', 'F4']],
  ])('reads the combination %j', (combination, names) => {
    expect(parseCombination(combination)).toEqual(names.map((name) => keysymFromName(name)));
  });

  // The error is matched by its code and not its wording. One unknown part spoils the whole
  // combination, even after a good modifier.
  it.each(['', 'ctrl+nosuchkey'])('refuses the combination %j', (combination) => {
    expect(() => parseCombination(combination)).toThrow(
      expect.objectContaining({ code: 'X11_BAD_KEY' }),
    );
  });

  // Latin-1 characters are their own keysym, and others are 0x01000000 plus the code point, so
  // U+20AC gives 0x010020ac. A newline becomes the Return key.
  it.each([
    ['a', 0x61],
    ['é', 0xe9],
    ['€', 0x010020ac],
    ['\n', 0xff0d],
    ['\u0007', null],
  ])('gives the keysym of %j', (character, keysym) => {
    expect(keysymFromCharacter(character)).toBe(keysym);
  });

  it('covers every lock state of a grab, and reads modifiers without them', () => {
    // X matches a grab on the exact modifier state, so each mix of CapsLock and NumLock needs its
    // own grab. Control is 4, Lock 2 and Mod2 16, which gives 4, 6, 20 and 22 in ascending order.
    expect(lockVariants(MODIFIER_MASK.Control, map).sort((a, b) => a - b)).toEqual([
      MODIFIER_MASK.Control,
      MODIFIER_MASK.Control | MODIFIER_MASK.Lock,
      MODIFIER_MASK.Control | MODIFIER_MASK.Mod2,
      MODIFIER_MASK.Control | MODIFIER_MASK.Lock | MODIFIER_MASK.Mod2,
    ]);
    // Without a NumLock key there are only the two Lock states.
    expect(lockVariants(MODIFIER_MASK.Shift, { numLockMask: 0 })).toHaveLength(2);
    const state = MODIFIER_MASK.Control | MODIFIER_MASK.Lock | MODIFIER_MASK.Mod2 | 0x100; // button 1 down
    expect(withoutLocks(state, map)).toBe(MODIFIER_MASK.Control);
  });
});

describe('text limits', () => {
  // "aé" is the bytes 61 c3 a9, so its first two end in a lone lead byte. Left in place, that byte
  // would decode to a replacement character.
  it.each([
    ['a whole two-byte character', Buffer.from('aé'), 'aé'],
    ['half of a two-byte character', Buffer.from('aé').subarray(0, 2), 'a'],
    ['two thirds of a three-byte character', Buffer.from('a€').subarray(0, 3), 'a'],
    ['three quarters of a four-byte character', Buffer.from('a😀').subarray(0, 4), 'a'],
    ['a whole four-byte character', Buffer.from('a😀'), 'a😀'],
    ['plain ASCII', Buffer.from('abc'), 'abc'],
  ])('keeps %s', (_name, data, text) => {
    expect(trimPartialUtf8(data).toString('utf8')).toBe(text);
  });

  // The limit counts UTF-16 units. The emoji takes units 5 and 6, so a cut at 5 would split the
  // pair and the text ends at 4 instead.
  it.each([
    ['short text', 'abc', 5, 'abc', false],
    ['text at the limit', 'abcde', 5, 'abcde', false],
    ['text past the limit', 'abcdef', 5, 'abcde', true],
    ['a surrogate pair at the cut', 'abcd😀', 5, 'abcd', true],
  ])('cuts %s', (_name, text, max, kept, truncated) => {
    expect(cutText(text, max)).toEqual({ text: kept, truncated });
  });

  it('writes Latin-1 for STRING, with "?" for what it cannot hold', () => {
    expect(toLatin1('café – 文')).toEqual(Buffer.from('café ? ?', 'latin1'));
  });
});

describe('pixels', () => {
  // Least significant first stores a pixel as blue, green, red and padding, most significant first
  // as padding, red, green and blue. At 24 bits the two pixels take 6 bytes and the row is padded
  // to 8.
  it.each([
    // One row of two pixels: red, blue; padded rows of 32 bits.
    ['32 bits, least significant first', Buffer.from([0, 0, 255, 0, 255, 0, 0, 0]), 32, 0],
    ['32 bits, most significant first', Buffer.from([0, 255, 0, 0, 0, 0, 0, 255]), 32, 1],
    ['24 bits, least significant first', Buffer.from([0, 0, 255, 255, 0, 0, 0, 0]), 24, 0],
  ])('converts ZPixmap of %s to RGB', (_name, data, bits, order) => {
    expect([...zPixmapToRgb(data, 2, 1, bits, order).data]).toEqual([255, 0, 0, 0, 0, 255]);
  });

  it('crops, clips and scales images and writes them as PGM', () => {
    const image = { width: 3, height: 2, data: Buffer.from([...Array(18).keys()]) };
    // The bytes count up from 0 with 3 per pixel and 9 per row, so pixel (1,1) starts at 9 + 3 =
    // 12. The 5 by 5 request is clipped to the 2 by 1 pixels that exist.
    expect([...cropImage(image, { x: 1, y: 1, width: 5, height: 5 }).data]).toEqual([
      12, 13, 14, 15, 16, 17,
    ]);
    expect(cropImage(image, { x: 5, y: 5, width: 2, height: 2 }).width).toBe(0);
    const grey = { width: 2, height: 1, data: Buffer.from([0, 200]) };
    const scaled = scaleGrey(grey, 2);
    expect({ width: scaled.width, height: scaled.height }).toEqual({ width: 4, height: 2 });
    // The values fit linear interpolation between pixel centres: the inner samples lie a quarter
    // and three quarters of the way from 0 to 200, and the outer ones are held at the edge pixels.
    expect([...scaled.data.subarray(0, 4)]).toEqual([0, 50, 150, 200]);
    // Latin-1 maps each byte to one character, so the binary pixels can be compared as text; 200
    // is 0xc8.
    expect(encodePgm(grey).toString('latin1')).toBe(`P5\n2 1\n255\n\u0000\u00c8`);
    expect(
      intersectRect({ x: -5, y: -5, width: 10, height: 10 }, { x: 0, y: 0, width: 3, height: 3 }),
    ).toEqual({
      x: 0,
      y: 0,
      width: 3,
      height: 3,
    });
  });
});

describe('resources', () => {
  // A missing entry and a value that is no number both give null, so a caller never gets NaN.
  it.each([
    ['Xft.dpi:\t144\nXft.antialias: 1\n', 144],
    ['Xcursor.size: 24\n', null],
    ['Xft.dpi: nonsense\n', null],
  ])('reads Xft.dpi from %j', (resources, dpi) => {
    expect(parseXftDpi(resources)).toBe(dpi);
  });
});
