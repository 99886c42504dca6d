/**
 * Drives the development observer of a running app.
 *
 *   npm run observer -- select "some text" [--x 400 --y 300 --pid 1234 --app Editor]
 *   npm run observer -- hotkey CTRL+SHIFT+C
 *   npm run observer -- hotkey show-toolbar
 *   npm run observer -- error EVENT_TAP_DISABLED_PERMANENTLY
 *   npm run observer -- paste-log
 *
 * The app is found by its user-data folder: --user-data DIR, else TAVU_USER_DATA_DIR, else the
 * first of the development run's ".tavu-user-data" (in the current folder) and the packaged
 * run's "Tavu" folder under XDG_CONFIG_HOME (~/.config) whose app has its driver open.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveObserverDriverSocketPath, sendDriverRequest, type DriverRequest } from './driver';

export const DEFAULT_USER_DATA_FOLDER = '.tavu-user-data';

const USAGE = `Usage: npm run observer -- <command>
  select "text" [--x N] [--y N] [--pid N] [--app NAME]   select text in a pretend application
  hotkey COMBINATION|TABLE-KEY                         press a hotkey (CTRL+SHIFT+C, show-toolbar)
  error CODE                                           send an observer error event
  paste-log                                            show what the app pasted
Options: --user-data DIR (default: $TAVU_USER_DATA_DIR, else ./${DEFAULT_USER_DATA_FOLDER} or ~/.config/Tavu)`;

export interface ParsedCommand {
  request: DriverRequest;
  userData: string | null;
}

/** Reads the command line (without node and the script); an error text when it is unusable. */
export function parseObserverCommand(args: readonly string[]): ParsedCommand | string {
  const positional: string[] = [];
  const options: Record<string, string> = {};
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg.startsWith('--')) {
      const [name, inline] = arg.slice(2).split('=', 2);
      const value = inline ?? args[index + 1];
      if (value === undefined) return `--${name} needs a value`;
      if (inline === undefined) index += 1;
      options[name] = value;
    } else {
      positional.push(arg);
    }
  }
  const known = new Set(['x', 'y', 'pid', 'app', 'user-data']);
  const unknown = Object.keys(options).find((name) => !known.has(name));
  if (unknown) return `Unknown option --${unknown}`;
  const userData = options['user-data'] ?? null;
  const [command, argument] = positional;

  const number = (name: string): number | undefined | string => {
    if (options[name] === undefined) return undefined;
    const value = Number(options[name]);
    return Number.isFinite(value) ? value : `--${name} must be a number`;
  };

  switch (command) {
    case 'select': {
      if (argument === undefined) return 'select needs the text to select';
      const request: DriverRequest = { command: 'select', text: argument };
      for (const name of ['x', 'y', 'pid'] as const) {
        const value = number(name);
        if (typeof value === 'string') return value;
        if (value !== undefined) request[name] = value;
      }
      if (options.app !== undefined) request.app = options.app;
      return { request, userData };
    }
    case 'hotkey':
      if (!argument) return 'hotkey needs a combination such as CTRL+SHIFT+C, or show-toolbar';
      return { request: { command: 'hotkey', key: argument }, userData };
    case 'error':
      if (!argument) return 'error needs a code';
      return { request: { command: 'error', code: argument }, userData };
    case 'paste-log':
      return { request: { command: 'paste-log' }, userData };
    default:
      return command ? `Unknown command ${command}` : 'No command given';
  }
}

/** The user-data folders to look in, in order. */
export function userDataCandidates(
  explicit: string | null,
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): string[] {
  const chosen = explicit ?? env.TAVU_USER_DATA_DIR?.trim();
  if (chosen) return [path.resolve(cwd, chosen)];
  const configHome = env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return [path.resolve(cwd, DEFAULT_USER_DATA_FOLDER), path.join(configHome, 'Tavu')];
}

async function main(): Promise<number> {
  const parsed = parseObserverCommand(process.argv.slice(2));
  if (typeof parsed === 'string') {
    console.error(`${parsed}\n\n${USAGE}`);
    return 2;
  }
  const sockets = userDataCandidates(parsed.userData).map((folder) =>
    resolveObserverDriverSocketPath(folder),
  );
  const socketPath = sockets.find((candidate) => fs.existsSync(candidate)) ?? sockets[0];
  try {
    const reply = await sendDriverRequest(socketPath, parsed.request);
    if (!reply.ok) {
      console.error(reply.error);
      return 1;
    }
    if ('delivered' in reply) {
      console.log(
        reply.delivered > 0
          ? 'Selection sent.'
          : 'Selection not delivered: the app has no running selection observer.',
      );
    } else if ('trigger' in reply) {
      console.log(
        reply.trigger
          ? `Hotkey sent with trigger ${reply.trigger}.`
          : 'No hotkey of the table matches; nothing sent.',
      );
    } else if ('event' in reply) {
      console.log(`Error event ${reply.event.code} sent (sequence ${reply.event.sequence}).`);
    } else if (reply.entries.length === 0) {
      console.log('Nothing pasted yet.');
    } else {
      for (const entry of reply.entries) {
        console.log(`${entry.at}  pid ${entry.appPID}  ${JSON.stringify(entry.text)}`);
      }
    }
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`Could not reach the app's observer at ${socketPath}: ${message}`);
    console.error(`Looked for: ${sockets.join(', ')}. Is the app running (npm start)?`);
    return 1;
  }
}

const invokedDirectly =
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? '');
if (invokedDirectly) {
  void main().then((code) => {
    process.exitCode = code;
  });
}
