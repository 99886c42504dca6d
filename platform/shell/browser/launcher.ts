/**
 * What the browser host shares with a launcher that starts the app as its child (the start
 * script, `scripts/start.mjs`):
 * - where the app keeps its data when no folder is given, so the launcher finds the same
 *   single-instance lock and the same data as the app it starts;
 * - which of a launch's arguments are its own (not the program and the entry script);
 * - how a relaunch is left to the launcher: when the launcher names a request file in the
 *   environment, the app writes there what to start again and exits, and the launcher starts it
 *   in its own place (its terminal, its process group, beside the services it runs) instead of
 *   the app starting a detached copy of itself.
 *
 * It imports nothing of the app, so the start script can load it before anything is built.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** Set by a launcher that starts the app again itself: the file a relaunch request goes to. */
export const RELAUNCH_REQUEST_FILE_ENV_VAR = 'TAVU_RELAUNCH_REQUEST_FILE';

/** What to start again: the program and its arguments. */
export interface RelaunchRequest {
  command: string;
  args: string[];
}

/**
 * The user-data folder of a run that names none: the packaged app's under the user's
 * configuration folder, the development build's inside the app folder.
 */
export function defaultUserDataFolder(
  isPackaged: boolean,
  appPath: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const configHome = env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
  return resolve(isPackaged ? join(configHome, 'Tavu') : join(appPath, '.tavu-user-data'));
}

/**
 * The arguments of a launch of the app that are its own: a command line of the browser host is
 * the Node program, the entry script and then these.
 */
export function launchArguments(argv: readonly string[]): string[] {
  return argv.slice(2);
}

/**
 * Leaves a relaunch to the launcher when the environment names its request file: writes the
 * request there (owner-only) and gives true; false when no launcher asked for it or the file
 * cannot be written (the caller then starts the app itself).
 */
export function handRelaunchToLauncher(
  request: RelaunchRequest,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const file = env[RELAUNCH_REQUEST_FILE_ENV_VAR]?.trim();
  if (!file || !isAbsolute(file)) return false;
  try {
    writeFileSync(file, JSON.stringify(request), { mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

/**
 * The launcher's side: the relaunch request the app left in `file`, taken (the file is removed),
 * or null when there is none or it is not a request.
 */
export function takeRelaunchRequest(file: string): RelaunchRequest | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  rmSync(file, { force: true });
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { command, args } = value as Record<string, unknown>;
  if (typeof command !== 'string' || !isAbsolute(command)) return null;
  if (!Array.isArray(args) || !args.every((item) => typeof item === 'string')) return null;
  return { command, args: args as string[] };
}
