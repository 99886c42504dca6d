/*
 * Checks how a command becomes the Exec line of a desktop entry, and how that entry makes a link
 * reach the application. The first group works on text alone: arguments are quoted, then read back
 * by a small parser written here, independent of the code under test. The second group writes real
 * entries into a temporary home made for each test and runs the system's xdg-mime and xdg-open on
 * them. In the last test this process holds the instance lock and waits for the launched command
 * to hand the link over.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInstanceLock, type InstanceHandoff } from '../browser/instance-lock';
import {
  applicationsFolder,
  desktopEntryFileName,
  desktopEntryText,
  execArgument,
  registerSchemeHandler,
} from './desktop-entry';

const REPO = resolve(__dirname, '../../..');
const XDG_MIME = '/usr/bin/xdg-mime';

/**
 * Resolves with stdout and rejects with stderr in the message. `env` replaces the child's whole
 * environment, so nothing of the developer's own session leaks in unless it is listed there.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolvePromise, reject) =>
    execFile(command, args, { env, timeout: 30_000 }, (error, stdout, stderr) =>
      error
        ? reject(new Error(`${command} failed: ${stderr || error.message}`))
        : resolvePromise(stdout),
    ),
  );
}

/**
 * Reads an Exec line back as the Desktop Entry Specification says a launcher does: the key
 * file's string escapes first, then the quoting of each argument.
 */
function parseExec(line: string): string[] {
  // Must come before the quoting is read: the file text "say \\"hi\\"" first becomes "say \"hi\"",
  // and only then does each backslash stand before the quote it protects.
  const value = line.replace(/\\\\/g, '\\');
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let inArg = false;
  for (let i = 0; i < value.length; i += 1) {
    const c = value[i];
    if (quoted) {
      // Takes the character after the backslash as it is and steps over it, so an escaped quote
      // does not end the argument.
      if (c === '\\') current += value[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') {
      quoted = true;
      // Set at the opening quote, not at the first character, so that "" still yields an empty
      // argument.
      inArg = true;
    } else if (c === ' ') {
      if (inArg) args.push(current);
      current = '';
      inArg = false;
    } else {
      current += c;
      inArg = true;
    }
  }
  // The last argument has no blank after it to push it.
  if (inArg) args.push(current);
  // Only doubled percent signs shrink: 50%% gives 50%, while the field code %u stays as it is.
  return args.map((arg) => arg.replace(/%%/g, '%'));
}

describe('an Exec argument', () => {
  // The expected texts are JavaScript literals, so their backslashes count half. The single
  // backslash of C:\x becomes two by the argument quoting and four by the key file's string
  // escape.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/tavu', '"/home/a b/tavu"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ['$HOME', '"\\\\$HOME"'],
    ['50%', '50%%'],
    ['C:\\x', '"C:\\\\\\\\x"'],
    ['', '""'],
  ])('%j is written as %s', (argument, written) => {
    expect(execArgument(argument)).toBe(written);
  });

  it.each(['line\nbreak', 'carriage\rreturn', 'nul\u0000byte'])(
    'refuses %j, which no Exec line can carry',
    (argument) => {
      expect(execArgument(argument)).toBeNull();
    },
  );

  it('reads back, through the launcher rules, as the arguments that were written', () => {
    const command = ['/opt/my apps/node', '--flag=$x', 'a"b', 'back\\slash', '100%', '`tick`'];
    const text = desktopEntryText({ name: 'Tavu', scheme: 'tavu', command })!;
    const exec = text
      .split('\n')
      .find((line) => line.startsWith('Exec='))!
      .slice('Exec='.length);
    expect(parseExec(exec)).toEqual([...command, '%u']);
  });

  // One bad part rejects the whole entry. The line break in the last case would otherwise start a
  // second Exec line.
  it.each([
    { scheme: 'Tavu', command: ['/bin/x'] },
    { scheme: 'ta vu', command: ['/bin/x'] },
    { scheme: 'tavu', command: [] },
    { scheme: 'tavu', command: ['/bin/x', 'evil\nExec=/bin/sh'] },
  ])('writes no entry for scheme $scheme with command $command', (options) => {
    expect(desktopEntryText({ name: 'Tavu', ...options })).toBeNull();
  });
});

describe('the scheme handler entry', () => {
  let home: string;
  let env: NodeJS.ProcessEnv;

  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'tavu-desktop-entry-'));
    // PATH is kept so that the tools can find the programs they call; the home, data and config
    // folders all lie in the temporary one, which keeps the user's own handlers untouched.
    env = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      // No system entries: only the one written here can answer.
      XDG_DATA_DIRS: join(home, 'system'),
    };
  });
  afterEach(() => {
    rmSync(home, { recursive: true, force: true });
  });

  it('goes to $XDG_DATA_HOME/applications, else ~/.local/share/applications', () => {
    expect(applicationsFolder({ XDG_DATA_HOME: '/x/data', HOME: '/h' })).toBe(
      '/x/data/applications',
    );
    // A blank variable counts as unset.
    expect(applicationsFolder({ XDG_DATA_HOME: ' ', HOME: '/h' })).toBe(
      '/h/.local/share/applications',
    );
  });

  it('is written, made the default handler, and leaves the autostart folder alone', async () => {
    const registration = registerSchemeHandler({
      name: 'Tavu',
      scheme: 'tavu',
      command: ['/usr/bin/node', '/opt/tavu/out/main/index.js'],
      env,
      xdgMime: XDG_MIME,
    });
    expect(registration.entryPath).toBe(
      join(home, 'data/applications', desktopEntryFileName('tavu')),
    );
    // The entry's path is known at once, but the default handler is settled only when this promise
    // resolves, so the query below has to wait for it.
    expect(await registration.madeDefault).toBe(true);
    const text = readFileSync(registration.entryPath, 'utf8');
    expect(text).toContain('MimeType=x-scheme-handler/tavu;');
    expect(text).toContain('Exec=/usr/bin/node /opt/tavu/out/main/index.js %u');
    expect(statSync(registration.entryPath).mode & 0o777).toBe(0o644);
    expect((await run(XDG_MIME, ['query', 'default', 'x-scheme-handler/tavu'], env)).trim()).toBe(
      desktopEntryFileName('tavu'),
    );
    expect(existsSync(join(home, 'config/autostart'))).toBe(false);
  });

  it('answers "not made default" without xdg-mime, the entry written all the same', async () => {
    const registration = registerSchemeHandler({
      name: 'Tavu',
      scheme: 'tavu',
      command: ['/usr/bin/node'],
      env,
      xdgMime: null,
    });
    expect(await registration.madeDefault).toBe(false);
    expect(existsSync(registration.entryPath)).toBe(true);
  });

  it('carries a link opened with xdg-open to the running instance, as its last argument', async () => {
    // xdg-open without a desktop environment splits the Exec line at blanks and reads no quotes
    // (desktop launchers do): the folder has none.
    const userData = join(home, 'user-data');
    const handoffs: InstanceHandoff[] = [];
    // The promise's executor runs at once, so `arrived` is set before the lock can report a
    // handoff.
    let arrived: (() => void) | null = null;
    const handedOver = new Promise<void>((resolvePromise) => {
      arrived = resolvePromise;
    });
    const lock = createInstanceLock(
      userData,
      (handoff) => {
        handoffs.push(handoff);
        arrived?.();
      },
      () => {},
    );
    expect(lock.acquire()).toBe(true);
    try {
      const registration = registerSchemeHandler({
        name: 'Tavu',
        scheme: 'tavu',
        command: [
          process.execPath,
          '--import',
          'tsx',
          join(REPO, 'test/support/second-launch.ts'),
          userData,
        ],
        env,
        xdgMime: XDG_MIME,
      });
      expect(await registration.madeDefault).toBe(true);
      const link = 'tavu://auth/callback?code=abc&state=xyz';
      // xdg-open follows scheme handlers only in a graphical session (a display is named); it
      // opens none here, it only runs the entry's command.
      await run('/usr/bin/xdg-open', [link], { ...env, DISPLAY: ':0' });
      // Waits for the handoff itself, not just for xdg-open to exit; if none comes, the test times
      // out.
      await handedOver;
      expect(handoffs).toHaveLength(1);
      expect(handoffs[0].argv.at(-1)).toBe(link);
    } finally {
      // Runs even when an expectation fails, and before afterEach deletes the folder holding
      // `userData`.
      lock.release();
    }
  });
});
