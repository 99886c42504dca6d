/** The account avatar's seed, fallback name and colour, stable for one account. */
import type { Profile } from '../../../shared/types/account';

export const avatarColorPalettes = ['red', 'blue', 'green', 'yellow', 'purple', 'orange'] as const;

export function stableHash(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) {
    // `>>> 0` keeps the value unsigned, so the remainder that picks the palette cannot be
    // negative.
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) >>> 0;
  }
  return hash;
}

type AvatarProfile = Partial<Pick<Profile, 'ID' | 'email' | 'name'>> | null | undefined;

/**
 * Gives '' for anything but a string, which lets the `||` chains below move on to the next field.
 */
export function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function getAvatarSeed(profile: AvatarProfile): string {
  const id = profile?.ID;
  if (typeof id === 'number' && Number.isFinite(id) && id > 0) return String(id);
  if (trimmed(id)) return trimmed(id);
  return trimmed(profile?.email) || trimmed(profile?.name) || 'account';
}

export function getAvatarFallbackName(profile: AvatarProfile): string {
  return trimmed(profile?.name) || trimmed(profile?.email) || 'Account';
}

export function getAvatarColorPalette(seed: string): (typeof avatarColorPalettes)[number] {
  // The index runs from 0 to 5. Changing the list's order or length recolours existing accounts.
  return avatarColorPalettes[stableHash(seed) % avatarColorPalettes.length]!;
}
