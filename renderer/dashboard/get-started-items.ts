/** The get-started checklist's items and its progress, read from the "actionsTried" list. */

export const GET_STARTED_ITEM_IDS = Object.freeze([
  'rewrite',
  'translate',
  'proofread',
  'explain',
  'alternatives',
  'prompts',
  'create-prompt',
  'read-image',
] as const);

export type GetStartedItemId = (typeof GET_STARTED_ITEM_IDS)[number];

/** How many of the eight items the list holds; other entries are ignored, each id counts once. */
export function countTriedItems(tried: unknown): number {
  if (!Array.isArray(tried)) return 0;
  const present = new Set<unknown>(tried);
  return GET_STARTED_ITEM_IDS.filter((id) => present.has(id)).length;
}

/** The number done as a whole percentage of all items, halves going up. */
export function getStartedPercent(done: number): number {
  return Math.round((done / GET_STARTED_ITEM_IDS.length) * 100);
}

/** The checklist is open while it is switched on and not every item is done. */
export function isGetStartedChecklistOpen(getStartedActive: unknown, tried: unknown): boolean {
  return getStartedActive === true && countTriedItems(tried) < GET_STARTED_ITEM_IDS.length;
}
