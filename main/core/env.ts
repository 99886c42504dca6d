import { app } from '../../platform/index';

/** The environment variable that marks a development run. */
export const DEVELOPMENT_MODE_ENV_VAR = 'NODE_ENV';

export function isDevelopmentModeEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[DEVELOPMENT_MODE_ENV_VAR] === 'development';
}

function computeIsDev(): boolean {
  if (isDevelopmentModeEnv()) return true;
  try {
    return !app.isPackaged;
  } catch {
    // No shell installed yet (a test or tool importing this module): an unpackaged run.
    return true;
  }
}

let cached: boolean | null = null;

/**
 * True in a development run: the development-mode variable is "development" or the app runs
 * unpackaged. Computed once, at the first call (the shell is installed before any module runs
 * start-up code, but not necessarily before this module loads).
 */
export function isDev(): boolean {
  if (cached === null) cached = computeIsDev();
  return cached;
}

/** Forgets the computed value (tests install a new shell between cases). */
export function resetIsDevForTests(): void {
  cached = null;
}
