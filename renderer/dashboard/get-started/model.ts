/** The get-started checklist's items, headline, next item and confetti pieces. */
import type { ShortcutActionKey } from '../../../shared/shortcuts';
import { TOOLBAR_ACTION_SHORTCUT_KEYS } from '../../../shared/shortcuts';
import type { GetStartedItemId } from '../get-started-items';

export interface GetStartedItem {
  id: GetStartedItemId;
  title: string;
  /** The description, or one per platform kind. */
  description: string | { mac: string; other: string };
  /** The guide lesson "Show me" opens in step mode; none for "create-prompt". */
  lesson: string | null;
  /** The action key whose resolved shortcut is shown. */
  shortcutKey: ShortcutActionKey | null;
  /** Fixed keys and the text after them, when the keys are not a user shortcut. */
  fixedKeys?: { tokens: string[]; suffix: string };
}

/** In display order. */
export const ITEMS: readonly GetStartedItem[] = Object.freeze<GetStartedItem[]>([
  {
    id: 'rewrite',
    title: 'Rewrite',
    description: 'Polish your writing',
    lesson: 'rewrite',
    shortcutKey: TOOLBAR_ACTION_SHORTCUT_KEYS['fix-it'],
  },
  {
    id: 'translate',
    title: 'Translate',
    description: 'Read it in your language, or reply in theirs',
    lesson: 'translate',
    shortcutKey: TOOLBAR_ACTION_SHORTCUT_KEYS.translate,
  },
  {
    id: 'proofread',
    title: 'Proofread',
    description: 'Catch every mistake at once',
    lesson: 'proofread',
    shortcutKey: TOOLBAR_ACTION_SHORTCUT_KEYS.proofread,
  },
  {
    id: 'explain',
    title: 'Explain',
    description: 'Make sense of anything',
    lesson: 'explain',
    shortcutKey: TOOLBAR_ACTION_SHORTCUT_KEYS.explain,
  },
  {
    id: 'alternatives',
    title: 'Alternatives',
    description: 'Find a better way to say it',
    lesson: 'alternatives',
    shortcutKey: TOOLBAR_ACTION_SHORTCUT_KEYS.alternatives,
  },
  {
    id: 'prompts',
    title: 'Prompts',
    description: 'Run a ready-made prompt on any text',
    lesson: 'prompts',
    shortcutKey: TOOLBAR_ACTION_SHORTCUT_KEYS.prompts,
  },
  {
    id: 'create-prompt',
    title: 'Create your own prompt',
    description: 'Save an instruction you use often',
    lesson: null,
    shortcutKey: null,
  },
  {
    id: 'read-image',
    title: 'Read text from an image',
    description: {
      mac: 'Drag over a photo or PDF. Needs Screen Recording.',
      other: 'Drag over a photo or PDF',
    },
    lesson: 'read-anything',
    shortcutKey: null,
    fixedKeys: { tokens: ['ALT'], suffix: '+ drag' },
  },
]);

export function itemDescription(item: GetStartedItem, isMac: boolean): string {
  if (typeof item.description === 'string') return item.description;
  return isMac ? item.description.mac : item.description.other;
}

export function headlineFor(done: number, total: number): string {
  if (done >= total) return "You've tried everything";
  if (done === 0) return "Let's try Tavu";
  if (total - done === 1) return 'One more to go';
  if (done / total >= 0.5) return 'More than halfway there';
  return 'Nice start';
}

/** The first item in display order that is not done; null when every item is. */
export function nextItemId(tried: ReadonlySet<string>): GetStartedItemId | null {
  return ITEMS.find((item) => !tried.has(item.id))?.id ?? null;
}

/** The brand amber, a light amber, green, blue, pink. */
export const CONFETTI_COLORS = Object.freeze([
  '#EDA220',
  '#F8CD7A',
  '#3DBE6B',
  '#3D8BF2',
  '#EF5DA8',
]);

export interface ConfettiPiece {
  angle: number;
  distance: number;
  size: number;
  shape: 'square' | 'dot';
  color: string;
  delayMs: number;
}

export const CONFETTI: readonly ConfettiPiece[] = Object.freeze(
  Array.from({ length: 26 }, (_, i): ConfettiPiece => {
    const even = i % 2 === 0;
    return {
      angle: Math.round((360 / 26) * i + 5 * (i % 3)),
      distance: 64 + 18 * (i % 4),
      size: even ? 9 : 6,
      shape: even ? 'square' : 'dot',
      color: CONFETTI_COLORS[i % 5],
      delayMs: 40 * (i % 4),
    };
  }),
);
