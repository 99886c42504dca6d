/**
 * Drives the development observer of a running app.
 *
 *   npm run observer -- select "some text" [--x 400 --y 300 --pid 1234 --app Editor]
 *   npm run observer -- hotkey CTRL+SHIFT+C
 *   npm run observer -- hotkey show-toolbar
 *   npm run observer -- error EVENT_TAP_DISABLED_PERMANENTLY
 *   npm run observer -- paste-log
 *   npm run observer -- drag --from 100,200 --to 400,260 [--steps 8] [--text "recognised text" | --no-text]
 *   npm run observer -- capture-miss 300,200
 *   npm run observer -- screen-recording granted|denied
 *   npm run observer -- state
 *
 * The app is found by its user-data folder: --user-data DIR, else TAVU_USER_DATA_DIR, else the
 * first of the development run's ".tavu-user-data" (in the current folder) and the packaged
 * run's "Tavu" folder under XDG_CONFIG_HOME (~/.config) whose app has its driver open.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  resolveObserverDriverSocketPath,
  sendDriverRequest,
  type DriverReply,
  type DriverRequest,
} from './driver';

export const DEFAULT_USER_DATA_FOLDER = '.tavu-user-data';

const USAGE = `Usage: npm run observer -- <command>
  select "text" [--x N] [--y N] [--pid N] [--app NAME] [--html "<p>..</p>"]
                                                       select text in a pretend application
  hotkey COMBINATION|TABLE-KEY                         press a hotkey (CTRL+SHIFT+C, show-toolbar)
  error CODE                                           send an observer error event
  paste-log                                            show what the app pasted
  drag --from X,Y --to X,Y [--steps N] [--text "recognised text" | --no-text]
                                                       a whole drag-capture gesture
  capture-miss X,Y                                     a capture hotkey that found no selection
  screen-recording granted|denied                      the screen-recording permission's answer
  state                                                drag-capture mode, suppression, hotkeys, last events
Options: --user-data DIR (default: $TAVU_USER_DATA_DIR, else ./${DEFAULT_USER_DATA_FOLDER} or ~/.config/Tavu)`;

/** Options that take no value. */
const FLAGS = new Set(['no-text']);

/** "120,340" as a point; null when it is not two numbers. */
function readPoint(text: string | undefined): { x: number; y: number } | null {
  // A missing text gives no parts and so null. Blank parts are refused here because Number('') is
  // 0, which would turn "120," into the point 120,0.
  const parts = text?.split(',') ?? [];
  if (parts.length !== 2 || parts.some((part) => part.trim() === '')) return null;
  const [x, y] = parts.map(Number);
  // Catches parts that are not numbers: "120,abc" gives NaN for y and therefore null.
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

/**
 * A command line that passed all checks. A null userData means that --user-data was not given,
 * which leaves the choice of folder to userDataCandidates.
 */
export interface ParsedCommand {
  request: DriverRequest;
  userData: string | null;
}

/** Reads the command line (without node and the script); an error text when it is unusable. */
export function parseObserverCommand(args: readonly string[]): ParsedCommand | string {
  // Words are sorted into positionals, options and flags first and judged only afterwards, so
  // options may stand before or after the command. A repeated option keeps its last value.
  const positional: string[] = [];
  const options: Record<string, string> = {};
  const flags = new Set<string>();
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    // Flags are tested before options with values, otherwise --no-text would swallow the word
    // after it. Written as "--no-text=1" it is no flag and ends as an unknown option.
    if (arg.startsWith('--') && FLAGS.has(arg.slice(2))) {
      flags.add(arg.slice(2));
    } else if (arg.startsWith('--')) {
      const [name, inline] = arg.slice(2).split('=', 2);
      // The next word is taken as it stands, even with a leading dash, so "--x -40" works. An
      // inline value wins even when empty: "--text=" gives "" and leaves the next word alone.
      const value = inline ?? args[index + 1];
      if (value === undefined) return `--${name} needs a value`;
      // Steps over the value just used, which would otherwise be read again as a positional.
      if (inline === undefined) index += 1;
      options[name] = value;
    } else {
      positional.push(arg);
    }
  }
  const known = new Set([
    'x',
    'y',
    'pid',
    'app',
    'html',
    'from',
    'to',
    'steps',
    'text',
    'user-data',
  ]);
  // Only the name is checked, not whether the command uses it: "state --x 4" is accepted and the 4
  // ignored.
  const unknown = Object.keys(options).find((name) => !known.has(name));
  if (unknown) return `Unknown option --${unknown}`;
  const userData = options['user-data'] ?? null;
  const [command, argument] = positional;

  // Has three outcomes: undefined when the option is absent, the number, or an error text. Callers
  // must test for a string before they use the result.
  const number = (name: string): number | undefined | string => {
    if (options[name] === undefined) return undefined;
    const value = Number(options[name]);
    return Number.isFinite(value) ? value : `--${name} must be a number`;
  };

  switch (command) {
    case 'select': {
      // Only a missing argument is refused, so an empty text can still be selected; hotkey and
      // error below refuse an empty one too.
      if (argument === undefined) return 'select needs the text to select';
      const request: DriverRequest = { command: 'select', text: argument };
      for (const name of ['x', 'y', 'pid'] as const) {
        const value = number(name);
        if (typeof value === 'string') return value;
        // Compared with undefined, not tested for truth, so that "--x 0" is sent as 0.
        if (value !== undefined) request[name] = value;
      }
      if (options.app !== undefined) request.app = options.app;
      if (options.html !== undefined) request.html = options.html;
      return { request, userData };
    }
    case 'drag': {
      const from = readPoint(options.from);
      const to = readPoint(options.to);
      if (!from || !to) return 'drag needs --from X,Y and --to X,Y';
      if (flags.has('no-text') && options.text !== undefined) {
        return 'drag takes --text or --no-text, not both';
      }
      const request: DriverRequest = { command: 'drag', from, to };
      const steps = number('steps');
      if (typeof steps === 'string') return steps;
      if (steps !== undefined) request.steps = steps;
      // The request's text has three states: null for --no-text, a string for --text, and no field
      // at all when neither was given.
      if (flags.has('no-text')) request.text = null;
      else if (options.text !== undefined) request.text = options.text;
      return { request, userData };
    }
    case 'capture-miss': {
      const point = readPoint(argument);
      if (!point) return 'capture-miss needs a position X,Y';
      return { request: { command: 'capture-miss', ...point }, userData };
    }
    case 'screen-recording':
      // Both words are checked by name, so a typing error is reported instead of being sent as
      // denied.
      if (argument !== 'granted' && argument !== 'denied') {
        return 'screen-recording needs granted or denied';
      }
      return {
        request: { command: 'screen-recording', granted: argument === 'granted' },
        userData,
      };
    case 'state':
      return { request: { command: 'state' }, userData };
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

/** What the command line prints for a successful reply. */
export function describeReply(
  request: DriverRequest,
  reply: Exclude<DriverReply, { ok: false }>,
): string[] {
  // The kind of reply is told by the field it carries. Select, drag and capture-miss all answer
  // with a delivered count, so the request is needed as well to choose the wording.
  if ('delivered' in reply) {
    if (request.command === 'select') {
      return [
        reply.delivered > 0
          ? 'Selection sent.'
          : 'Selection not delivered: the app has no running selection observer.',
      ];
    }
    const what = request.command === 'drag' ? 'Drag' : 'Capture miss';
    return [
      reply.delivered > 0
        ? `${what} sent.`
        : `${what} not delivered: the app does not listen for drag capture.`,
    ];
  }
  if ('trigger' in reply) {
    return [
      reply.trigger
        ? `Hotkey sent with trigger ${reply.trigger}.`
        : 'No hotkey of the table matches; nothing sent.',
    ];
  }
  if ('event' in reply) {
    return [`Error event ${reply.event.code} sent (sequence ${reply.event.sequence}).`];
  }
  if ('granted' in reply) {
    return [`Screen recording now answers ${reply.granted ? 'granted' : 'denied'}.`];
  }
  if ('state' in reply) {
    // dragCaptureSuppressNative can be null, which is tested first so that "not set" is not shown
    // as off.
    const { state } = reply;
    return [
      `Drag capture mode: ${state.dragCaptureMode ? 'on' : 'off'}`,
      `Native drag suppression: ${state.dragCaptureSuppressNative === null ? 'not set' : state.dragCaptureSuppressNative ? 'on (recognition mode)' : 'off (selection mode)'}`,
      `Screen recording: ${state.screenRecordingGranted ? 'granted' : 'denied'}`,
      `Helper running: ${state.helperRunning ? 'yes' : 'no'}`,
      `Hotkeys: ${state.hotkeys ? JSON.stringify(state.hotkeys) : 'none handed over yet'}`,
      'Last events:',
      ...(state.recentEvents.length === 0
        ? ['  none']
        : state.recentEvents.map(
            (entry) => `  ${entry.at}  ${entry.kind}  ${JSON.stringify(entry.event)}`,
          )),
    ];
  }
  // Only the paste log is left by now. A new kind of reply needs its own branch above this line,
  // or it would be read as a list of entries.
  if (reply.entries.length === 0) return ['Nothing pasted yet.'];
  // JSON quoting keeps a pasted text with line breaks on one line of output.
  return reply.entries.map(
    (entry) => `${entry.at}  pid ${entry.appPID}  ${JSON.stringify(entry.text)}`,
  );
}

/** The user-data folders to look in, in order. */
export function userDataCandidates(
  explicit: string | null,
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): string[] {
  // An explicit folder wins over the variable. If the result is empty, as with a variable of
  // blanks only, the default folders below are used. A relative folder is resolved against cwd.
  const chosen = explicit ?? env.TAVU_USER_DATA_DIR?.trim();
  if (chosen) return [path.resolve(cwd, chosen)];
  // Uses || so that a blank XDG_CONFIG_HOME also falls back to the home folder's .config.
  const configHome = env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return [path.resolve(cwd, DEFAULT_USER_DATA_FOLDER), path.join(configHome, 'Tavu')];
}

/**
 * Returns the exit code: 0 for a reply that was printed, 1 when the driver refused or could not be
 * reached, 2 for an unusable command line.
 */
async function main(): Promise<number> {
  const parsed = parseObserverCommand(process.argv.slice(2));
  if (typeof parsed === 'string') {
    console.error(`${parsed}\n\n${USAGE}`);
    return 2;
  }
  const sockets = userDataCandidates(parsed.userData).map((folder) =>
    resolveObserverDriverSocketPath(folder),
  );
  // The first folder with an existing socket path wins. With none, the first candidate is tried
  // anyway, so the failure below can name a path; userDataCandidates always returns at least one
  // folder.
  const socketPath = sockets.find((candidate) => fs.existsSync(candidate)) ?? sockets[0];
  try {
    const reply = await sendDriverRequest(socketPath, parsed.request);
    // Here the driver was reached and refused the request, so its own error is enough; failures to
    // reach it go to the catch with the paths tried.
    if (!reply.ok) {
      console.error(reply.error);
      return 1;
    }
    for (const line of describeReply(parsed.request, reply)) console.log(line);
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`Could not reach the app's observer at ${socketPath}: ${message}`);
    console.error(`Looked for: ${sockets.join(', ')}. Is the app running (npm start)?`);
    return 1;
  }
}

/**
 * True only when this module is the script being run, so importing its functions sends nothing.
 * Without a filename the right side resolves to the current folder, which is not the script's
 * path.
 */
const invokedDirectly =
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? '');
if (invokedDirectly) {
  void main().then((code) => {
    // Sets the code and lets the process end by itself, so pending output can still be written.
    process.exitCode = code;
  });
}
