/**
 * The signed-in account's profile as the pages read it, and writes of the current platform's
 * settings back to it.
 */
import {
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
  type UseQueryOptions,
} from '@tanstack/react-query';
import type { PlatformKey, PlatformOsSettings, Profile } from '../../../shared/types/account';
import { api, getHostPlatform, type HostPlatform } from '../bridge';
import { IPC_EVENTS } from '../ipc-events';
import { useOptionalAuth } from './AuthProvider';

/** Host platform name to the key of per-platform profile data. */
export const PLATFORMS: Readonly<Record<HostPlatform, PlatformKey>> = Object.freeze({
  darwin: 'mac',
  win32: 'windows',
  linux: 'linux',
});

export function resolvePlatformKey(platform: unknown): PlatformKey | null {
  return typeof platform === 'string' && Object.hasOwn(PLATFORMS, platform)
    ? PLATFORMS[platform as HostPlatform]
    : null;
}

/** The running platform's key, computed once when the module loads; null without one. */
export const CURRENT_PLATFORM_KEY: PlatformKey | null = resolvePlatformKey(getHostPlatform());

/** Age after which a cached profile counts as stale. */
export const PROFILE_STALE_TIME_MS = 300_000;

export const PROFILE_QUERY_KEY = [IPC_EVENTS.GET_PROFILE] as const;
export const UPDATE_OS_SETTINGS_MUTATION_KEY = [IPC_EVENTS.UPDATE_OS_SETTINGS] as const;

export const UNSUPPORTED_PLATFORM_MESSAGE = 'Unsupported platform for OS settings';

/** One shortcut as tokens ("CTRL", "SHIFT", "C"), or null for none. */
export type ShortcutTokensOrNone = string[] | null;

/** The profile with shortcuts and settings trimmed to the current platform. */
export type PageProfile = Profile & {
  shortcuts: Record<string, ShortcutTokensOrNone>;
  osSettings: PlatformOsSettings;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The `Profile` as `useProfile` delivers it for one platform key. */
export function toPageProfile(profile: Profile, platformKey: PlatformKey | null): PageProfile {
  const shortcuts: Record<string, ShortcutTokensOrNone> = {};
  const platformShortcuts =
    platformKey && isRecord(profile.shortcuts) ? profile.shortcuts[platformKey] : undefined;
  if (isRecord(platformShortcuts)) {
    for (const [action, text] of Object.entries(platformShortcuts)) {
      if (typeof text !== 'string') continue;
      shortcuts[action] = text === '' ? null : text.split('+');
    }
  }
  const platformSettings =
    platformKey && isRecord(profile.os_settings) ? profile.os_settings[platformKey] : undefined;
  return {
    ...profile,
    shortcuts,
    osSettings: isRecord(platformSettings) ? (platformSettings as PlatformOsSettings) : {},
  };
}

/**
 * The generation in which the latest profile fetch of each cache began, recorded when that
 * fetch ends. A profile counts as fetched only for the generation its fetch began in.
 */
const fetchedInGeneration = new WeakMap<QueryClient, number>();

type ProfileQueryOptions = Omit<
  UseQueryOptions<Profile, Error, PageProfile, typeof PROFILE_QUERY_KEY>,
  'queryKey' | 'queryFn' | 'select'
>;

/**
 * The profile query: fetched through `getProfile`, stale after `PROFILE_STALE_TIME_MS`. Callers
 * pass {enabled: isLoggedIn}. `isFetched` is true once a fetch that began in the current sign-in
 * has ended, with success or failure.
 */
export function useProfile(options: ProfileQueryOptions = {}) {
  const client = useQueryClient();
  const generation = useOptionalAuth()?.signInGeneration ?? 0;
  const query = useQuery({
    staleTime: PROFILE_STALE_TIME_MS,
    ...options,
    queryKey: PROFILE_QUERY_KEY,
    queryFn: async () => {
      const startedIn = generation;
      try {
        return await api.getProfile();
      } finally {
        const recorded = fetchedInGeneration.get(client) ?? -1;
        fetchedInGeneration.set(client, Math.max(recorded, startedIn));
      }
    },
    select: (profile: Profile) => toPageProfile(profile, CURRENT_PLATFORM_KEY),
  });
  const isFetched = query.isFetched && fetchedInGeneration.get(client) === generation;
  return { ...query, isFetched };
}

export interface UpdateOsSettingsCallbacks {
  onSuccess?: (reply: unknown) => void;
  onError?: (error: Error) => void;
}

/** Sends {<current platform key>: fragment}, or fails without one. */
export async function sendOsSettingsFragment(
  fragment: PlatformOsSettings,
  platformKey: PlatformKey | null = CURRENT_PLATFORM_KEY,
): Promise<unknown> {
  if (!platformKey) throw new Error(UNSUPPORTED_PLATFORM_MESSAGE);
  return api.updateOsSettings({ [platformKey]: fragment });
}

/**
 * Writes one part of the current platform's settings to the profile. On success the profile
 * query is marked stale, then onSuccess runs; on failure onError runs. No retry.
 */
export function useUpdateOsSettings({ onSuccess, onError }: UpdateOsSettingsCallbacks = {}) {
  const client = useQueryClient();
  return useMutation<unknown, Error, PlatformOsSettings>({
    mutationKey: UPDATE_OS_SETTINGS_MUTATION_KEY,
    mutationFn: (fragment) => sendOsSettingsFragment(fragment),
    retry: false,
    onSuccess: (reply) => {
      void client.invalidateQueries({ queryKey: PROFILE_QUERY_KEY });
      onSuccess?.(reply);
    },
    onError: (error) => onError?.(error),
  });
}
