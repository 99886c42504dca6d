/**
 * Looking words up without cutting them out of the text: a hash of a word's lower-case letters,
 * built one letter at a time, and a table of whole numbers in open addressing.
 */

export const hashStep = (hash: number, lowerCode: number) =>
  Math.imul(hash ^ lowerCode, 0x01000193);
export const HASH_SEED = 0x811c9dc5 | 0;

export function hashWord(word: string): number {
  let hash = HASH_SEED;
  for (let index = 0; index < word.length; index += 1)
    hash = hashStep(hash, word.charCodeAt(index));
  return hash;
}

/**
 * Whole numbers in open addressing, for lookups in the scan's loops: each key sits at its slot
 * or after it, and `slots` holds the index of its value plus 1 (0: empty).
 */
export interface IntTable {
  keys: Int32Array;
  slots: Int32Array;
  mask: number;
}

export const slotOf = (key: number, mask: number) => (Math.imul(key, 0x9e3779b1) >>> 16) & mask;

export function intTable(keys: readonly number[]): IntTable {
  let size = 16;
  while (size < keys.length * 4) size *= 2;
  const table: IntTable = {
    keys: new Int32Array(size),
    slots: new Int32Array(size),
    mask: size - 1,
  };
  keys.forEach((key, value) => {
    let slot = slotOf(key, table.mask);
    while (table.slots[slot] !== 0) slot = (slot + 1) & table.mask;
    table.keys[slot] = key;
    table.slots[slot] = value + 1;
  });
  return table;
}

/** The slot of the first value stored under `key` at or after its home slot, or -1. */
export function findSlot(table: IntTable, key: number, from: number): number {
  for (let slot = from; table.slots[slot] !== 0; slot = (slot + 1) & table.mask) {
    if (table.keys[slot] === key) return slot;
  }
  return -1;
}
