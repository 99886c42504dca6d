/**
 * Accounts for the service stand-in, as the whole-app and sign-in tests start it. Their pages run
 * on Linux, so an account's per-platform settings are its "linux" ones.
 */
import type { StandinAccount } from '../../platform/service-standin/standin';
import type { Profile } from '../../shared/types/account';

/** Per-platform settings holding the record the first-run guide writes when it is finished. */
export function finishedGuideSettings(): NonNullable<Profile['os_settings']> {
  return { linux: { onboarding: { version: 1, status: 'completed', step: 'rewrite' } } };
}

/** An account whose first-run guide is done, so a sign-in lands on the routed view. */
export function finishedGuideAccount(): Partial<StandinAccount> {
  return {
    profile: {
      ID: 1,
      name: 'Stand-in User',
      email: 'user@standin.test',
      shortcuts: {},
      os_settings: finishedGuideSettings(),
    },
  };
}
