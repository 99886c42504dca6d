/**
 * Pinned prompts: up to ten saved prompts or templates that the toolbar offers under its buttons,
 * run with the keys 1 to 9 and 0. Pure rules; the hook in use-pinned-prompts.ts applies them.
 */

import type { PromptItemKey, PromptTemplateComboboxItem } from './prompt-catalogue-model';

export interface PinnedPrompt {
  readonly value: PromptItemKey;
  readonly label: string;
}

export const MAX_PINNED_PROMPTS = 10;
export const PIN_KEYS: readonly string[] = Object.freeze([
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '0',
]);
export const PINNED_PROMPTS_STORE_KEY = 'pinnedPrompts';
export const PINNED_PROMPTS_UPDATED_AT_STORE_KEY = 'pinnedPromptsUpdatedAt';

export function pinIndexForKey(key: string): number {
  return PIN_KEYS.indexOf(key);
}

/** Non-empty texts of a list, later duplicates dropped, cut to the first ten; null for a non-list. */
export function parsePinnedKeys(value: unknown): PromptItemKey[] | null {
  if (!Array.isArray(value)) return null;
  const keys: PromptItemKey[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string' || entry.length === 0 || keys.includes(entry)) continue;
    keys.push(entry);
    if (keys.length === MAX_PINNED_PROMPTS) break;
  }
  return keys;
}

/** The stored copy: read as empty when it is not a list; malformed entries are dropped. */
export function normalizeStoredPins(value: unknown): PinnedPrompt[] {
  if (!Array.isArray(value)) return [];
  const pins: PinnedPrompt[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { value: key, label } = entry as { value?: unknown; label?: unknown };
    if (typeof key !== 'string' || key.length === 0) continue;
    pins.push({ value: key, label: typeof label === 'string' ? label : '' });
  }
  return pins;
}

export interface PinnedKeysSource {
  readonly isLoggedIn: boolean;
  /** The fetched profile, raw (os_settings and default_pinned_prompts are read). */
  readonly profile: unknown;
  readonly storedPins: readonly PinnedPrompt[];
}

/** The keys in force: the account's while signed in with a profile, else the stored copy's. */
export function resolvePinnedKeys({
  isLoggedIn,
  profile,
  storedPins,
}: PinnedKeysSource): PromptItemKey[] {
  if (isLoggedIn && typeof profile === 'object' && profile !== null) {
    const record = profile as {
      os_settings?: { shared?: { pinnedPrompts?: unknown } | null } | null;
      default_pinned_prompts?: unknown;
    };
    return (
      parsePinnedKeys(record.os_settings?.shared?.pinnedPrompts) ??
      parsePinnedKeys(record.default_pinned_prompts) ??
      []
    );
  }
  return storedPins.map((pin) => pin.value);
}

export interface ResolvePinsOptions {
  readonly keys: readonly PromptItemKey[];
  readonly entries: readonly PromptTemplateComboboxItem[];
  /** Both the prompt and the template lists have loaded successfully. */
  readonly listsLoaded: boolean;
  readonly storedPins: readonly PinnedPrompt[];
}

export function resolvePins({
  keys,
  entries,
  listsLoaded,
  storedPins,
}: ResolvePinsOptions): PinnedPrompt[] {
  const byValue = new Map(entries.map((entry) => [entry.value, entry]));
  const pins: PinnedPrompt[] = [];
  for (const key of keys) {
    const entry = byValue.get(key);
    if (entry) {
      pins.push({ value: key, label: entry.label });
      continue;
    }
    if (listsLoaded) continue;
    const stored = storedPins.find((pin) => pin.value === key);
    if (stored) pins.push({ value: key, label: stored.label });
  }
  return pins;
}

export function arePinsEqual(
  left: readonly PinnedPrompt[],
  right: readonly PinnedPrompt[],
): boolean {
  return (
    left.length === right.length &&
    left.every((pin, index) => pin.value === right[index].value && pin.label === right[index].label)
  );
}

export function areKeysEqual(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((key, index) => key === right[index]);
}

/** The keys after toggling one: removed when present, else appended keeping the last ten. */
export function toggledPinnedKeys(
  keys: readonly PromptItemKey[],
  value: PromptItemKey,
): PromptItemKey[] {
  if (keys.includes(value)) return keys.filter((key) => key !== value);
  return [...keys, value].slice(-MAX_PINNED_PROMPTS);
}

/** The labelled copy for a new key list; keys without a known label are left out. */
export function buildStoredPinsCopy(
  keys: readonly PromptItemKey[],
  pin: PinnedPrompt | null,
  shownPins: readonly PinnedPrompt[],
): PinnedPrompt[] {
  const copy: PinnedPrompt[] = [];
  for (const key of keys) {
    const label =
      pin && key === pin.value ? pin.label : shownPins.find((shown) => shown.value === key)?.label;
    if (label !== undefined) copy.push({ value: key, label });
  }
  return copy;
}

/** The shown pins with one moved to toIndex (clamped); null when the order does not change. */
export function movedPins(
  shownPins: readonly PinnedPrompt[],
  value: PromptItemKey,
  toIndex: number,
): PinnedPrompt[] | null {
  const index = shownPins.findIndex((pin) => pin.value === value);
  if (index < 0) return null;
  const rest = shownPins.filter((_, i) => i !== index);
  const wanted = Number.isFinite(toIndex) ? Math.trunc(toIndex) : index;
  const clamped = Math.min(Math.max(wanted, 0), rest.length);
  const next = [...rest.slice(0, clamped), shownPins[index], ...rest.slice(clamped)];
  return areKeysEqual(
    next.map((pin) => pin.value),
    shownPins.map((pin) => pin.value),
  )
    ? null
    : next;
}

/** The profile with its shared pin list replaced, every other field kept. */
export function withSharedPinnedPrompts<T>(profile: T, next: PromptItemKey[] | null): T {
  if (typeof profile !== 'object' || profile === null) return profile;
  const record = profile as { os_settings?: Record<string, unknown> | null };
  const osSettings = record.os_settings ?? {};
  const shared = (osSettings.shared as Record<string, unknown> | undefined) ?? {};
  return {
    ...profile,
    os_settings: { ...osSettings, shared: { ...shared, pinnedPrompts: next } },
  };
}
