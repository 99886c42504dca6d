/**
 * The app as the desktop's handler of its address scheme: a desktop entry in the user's
 * applications folder ($XDG_DATA_HOME/applications, ~/.local/share/applications when unset)
 * whose Exec line starts the app with the opened address as its last argument, made the
 * scheme's default with `xdg-mime` when that is installed. Nothing is written to the autostart
 * folder: the app does not start at login on Linux.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** How long `xdg-mime default` may take before it is given up. */
export const XDG_MIME_TIMEOUT_MS = 5000;

/** A scheme name as the desktop accepts it (RFC 3986), lower case. */
export function isValidScheme(scheme: string): boolean {
  return /^[a-z][a-z0-9+.-]*$/.test(scheme);
}

/** The entry's file name for a scheme. */
export function desktopEntryFileName(scheme: string): string {
  return `${scheme}-url-handler.desktop`;
}

/** The user's applications folder. */
export function applicationsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME?.trim() || join(env.HOME?.trim() || homedir(), '.local/share');
  return join(dataHome, 'applications');
}

/** Characters that make an Exec argument need quotes (the Desktop Entry Specification's list). */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line: quoted when it holds a reserved character, with `"`, `` ` ``,
 * `$` and `\` escaped inside the quotes; `%` doubled so no field code is read into it. The
 * string-value escape of the key file (a backslash written twice) is applied on top. Gives null
 * for an argument that cannot be written (a control character, a line break).
 */
export function execArgument(argument: string): string | null {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(argument)) return null;
  if (argument === '') return '""';
  const percent = argument.replace(/%/g, '%%');
  const quoted = RESERVED.test(percent) ? `"${percent.replace(/(["`$\\])/g, '\\$1')}"` : percent;
  return quoted.replace(/\\/g, '\\\\');
}

/** The entry's text; null when a part of the command cannot be written safely. */
export function desktopEntryText(options: {
  name: string;
  scheme: string;
  command: readonly string[];
}): string | null {
  if (!isValidScheme(options.scheme) || options.command.length === 0) return null;
  const args = options.command.map(execArgument);
  if (args.some((arg) => arg === null)) return null;
  // eslint-disable-next-line no-control-regex
  const name = options.name.replace(/[\u0000-\u001f\u007f]/g, ' ').trim() || options.scheme;
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${args.join(' ')} %u`,
    `MimeType=x-scheme-handler/${options.scheme};`,
    'NoDisplay=true',
    'Terminal=false',
    '',
  ].join('\n');
}

export interface SchemeRegistration {
  /** The entry that was written. */
  entryPath: string;
  /** Resolves with whether `xdg-mime` made it the scheme's default (false when not installed). */
  madeDefault: Promise<boolean>;
}

/**
 * Writes the entry (replacing the file in one step) and asks `xdg-mime` to make it the scheme's
 * default. Throws when the entry cannot be written or the command cannot be put into it.
 */
export function registerSchemeHandler(options: {
  name: string;
  scheme: string;
  command: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** `xdg-mime`'s path; null when it is not installed. */
  xdgMime: string | null;
}): SchemeRegistration {
  const env = options.env ?? process.env;
  const text = desktopEntryText(options);
  if (text === null) throw new Error('The command cannot be written into a desktop entry');
  const folder = applicationsFolder(env);
  mkdirSync(folder, { recursive: true });
  const fileName = desktopEntryFileName(options.scheme);
  const entryPath = join(folder, fileName);
  const partial = `${entryPath}.${process.pid}.tmp`;
  writeFileSync(partial, text, { mode: 0o644 });
  renameSync(partial, entryPath);
  const xdgMime = options.xdgMime;
  const madeDefault =
    xdgMime === null
      ? Promise.resolve(false)
      : new Promise<boolean>((resolve) => {
          execFile(
            xdgMime,
            ['default', fileName, `x-scheme-handler/${options.scheme}`],
            { env, timeout: XDG_MIME_TIMEOUT_MS },
            (error) => resolve(error === null),
          );
        });
  return { entryPath, madeDefault };
}
