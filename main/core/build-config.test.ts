/*
 * Checks that unset critical fields are reported under their environment variable names, that the
 * shared configuration is frozen, and how NODE_ENV and packaging together decide development mode.
 */
import { useShellModel } from '../../test/support/shell';
import { BUILD_CONFIG, getMissingCriticalEnvVars, type BuildConfig } from './build-config';
import { isDev, resetIsDevForTests } from './env';

const complete: BuildConfig = {
  API_SERVER: 'https://api.example',
  WEB_URL: 'https://example',
  POSTHOG_HOST: 'https://ph.example',
  POSTHOG_KEY: 'phc_x',
  SUPABASE_URL: 'https://sb.example',
  SUPABASE_ANON_KEY: 'anon',
};

describe('getMissingCriticalEnvVars', () => {
  // Each patch overrides the complete configuration. Two spaces count as missing because values
  // are trimmed, and names come back in the order of the critical field list.
  it.each([
    [{}, []],
    [{ POSTHOG_KEY: '' }, ['TAVU_POSTHOG_KEY']],
    [{ API_SERVER: '  ', SUPABASE_ANON_KEY: '' }, ['TAVU_API_SERVER', 'TAVU_SUPABASE_ANON_KEY']],
  ])('with %j missing gives %j', (patch, missing) => {
    expect(getMissingCriticalEnvVars({ ...complete, ...patch })).toEqual(missing);
  });

  it('the build configuration is frozen', () => {
    expect(Object.isFrozen(BUILD_CONFIG)).toBe(true);
  });
});

describe('isDev', () => {
  const original = process.env.NODE_ENV;
  afterEach(() => {
    process.env.NODE_ENV = original;
    resetIsDevForTests();
  });

  it.each([
    ['production', true, false],
    ['production', false, true],
    ['development', true, true],
  ])('NODE_ENV=%s, packaged %s: %s', (mode, packaged, expected) => {
    process.env.NODE_ENV = mode;
    useShellModel({ isPackaged: packaged });
    // Runs after both inputs are set, so isDev() answers for this row's values.
    resetIsDevForTests();
    expect(isDev()).toBe(expected);
  });
});
