/**
 * Single instance between real processes: each launch is its own Node process running the real
 * browser host (headless Chromium) on a shared user-data folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import {
  handoffSocketPath,
  handOffToRunningInstance,
  INSTANCE_LOCK_FILE_NAME,
  RELAUNCH_PARENT_PID_ENV_VAR,
} from '../../platform/index';

const FIXTURE = path.resolve(import.meta.dirname, 'testing/single-instance-fixture.ts');
const REPORT_TIMEOUT_MS = 30_000;

interface Launch {
  child: ChildProcess;
  reports: Array<Record<string, unknown>>;
  /** Resolves with the first report of this event. */
  next(event: string): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

const launches: Launch[] = [];
/** Order in which reports and process exits were seen by this test. */
let nextOrder = 0;
let folder: string;

function launch(...args: string[]): Launch {
  return launchWith({}, ...args);
}

function launchWith(env: Record<string, string>, ...args: string[]): Launch {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, folder, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_ENV: 'test', ...env },
  });
  const reports: Array<Record<string, unknown>> = [];
  const waiters = new Set<() => void>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      reports.push({ ...(JSON.parse(line) as Record<string, unknown>), order: nextOrder++ });
    } catch {
      return;
    }
    for (const wake of [...waiters]) wake();
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const result: Launch = {
    child,
    reports,
    exited,
    next(event) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = reports.find((report) => report.event === event);
          if (!found) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`No "${event}" report; got ${JSON.stringify(reports)}\n${stderr}`));
        }, REPORT_TIMEOUT_MS);
        waiters.add(check);
        check();
      });
    },
  };
  launches.push(result);
  return result;
}

/** Leaves what a killed holder leaves behind: the lock file with its id and its socket file. */
function leaveStaleLock(owner: 'killed' | 'unrelated-live'): void {
  const socketPath = handoffSocketPath(folder);
  const script = [
    "const net = require('node:net');",
    'net.createServer().listen(process.argv[1], () => {',
    "  process.stdout.write(String(process.pid), () => process.kill(process.pid, 'SIGKILL'));",
    '});',
  ].join('');
  const result = spawnSync(process.execPath, ['-e', script, socketPath], { encoding: 'utf8' });
  const killedPid = Number.parseInt(result.stdout, 10);
  expect(Number.isSafeInteger(killedPid)).toBe(true);
  expect(fs.existsSync(socketPath)).toBe(true);
  // A live process that has nothing to do with the app (an id reused after the holder died).
  const pid = owner === 'killed' ? killedPid : process.pid;
  fs.writeFileSync(path.join(folder, INSTANCE_LOCK_FILE_NAME), `${pid}\n`);
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-single-instance-'));
});

afterEach(async () => {
  for (const { child, exited } of launches.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  }
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('single instance between two processes', () => {
  it.each([
    ['a deep link', ['--hidden', 'tavu://auth/callback?code=abc&state=s1']],
    ['no arguments', []],
  ])(
    'a second launch with %s hands its own arguments to the first, shows its dashboard, and quits',
    async (_name, args) => {
      const first = launch();
      expect(await first.next('lock')).toMatchObject({ hasLock: true });
      await first.next('ready');

      const second = launch(...args);
      expect(await second.next('lock')).toMatchObject({ hasLock: false });
      expect(await second.exited).toBe(0);
      // The second launch never created a window of its own.
      expect(second.reports.map((report) => report.event)).toEqual(['lock']);

      // Neither the program nor the entry script is handed over: only an address reaches the
      // sign-in callback (before the fixture's own listener reports the hand-over).
      const handover = await first.next('second-instance');
      expect(handover.argv).toEqual(args);
      expect(handover.dashboardVisible).toBe(true);
      const opened = first.reports.filter((report) => report.event === 'open-url');
      expect(opened.map((report) => report.url)).toEqual(args.slice(-1));
    },
  );

  it('a launcher finds the running instance and hands over without taking the lock', async () => {
    // Nobody holds the lock: nothing is handed over and no file is left behind.
    expect(await handOffToRunningInstance(folder, { argv: [], workingDirectory: '/' })).toBe(false);
    expect(fs.readdirSync(folder)).toEqual([]);

    const first = launch();
    expect(await first.next('lock')).toMatchObject({ hasLock: true });
    await first.next('ready');
    const lockBefore = fs.readFileSync(path.join(folder, INSTANCE_LOCK_FILE_NAME), 'utf8');
    const deepLink = 'tavu://auth/callback?code=from-launcher';
    expect(
      await handOffToRunningInstance(folder, { argv: [deepLink], workingDirectory: '/' }),
    ).toBe(true);
    expect(await first.next('second-instance')).toMatchObject({
      argv: [deepLink],
      dashboardVisible: true,
    });
    expect(await first.next('open-url')).toMatchObject({ url: deepLink });
    expect(fs.readFileSync(path.join(folder, INSTANCE_LOCK_FILE_NAME), 'utf8')).toBe(lockBefore);
  });

  it('a launcher does not hand over to a lock whose owner is gone', async () => {
    leaveStaleLock('killed');
    expect(await handOffToRunningInstance(folder, { argv: [], workingDirectory: '/' })).toBe(false);
  });

  it.each(['killed', 'unrelated-live'] as const)(
    'takes over the lock and socket left by a %s owner, and hands launches over again',
    async (owner) => {
      leaveStaleLock(owner);
      const first = launch();
      expect(await first.next('lock')).toMatchObject({ hasLock: true });
      await first.next('ready');
      const lockOwner = fs.readFileSync(path.join(folder, INSTANCE_LOCK_FILE_NAME), 'utf8');
      expect(Number.parseInt(lockOwner, 10)).toBe(first.child.pid);

      const second = launch('tavu://auth/callback?code=after-takeover');
      expect(await second.next('lock')).toMatchObject({ hasLock: false });
      expect(await first.next('open-url')).toMatchObject({
        url: 'tavu://auth/callback?code=after-takeover',
      });
    },
  );

  it('a relaunched process takes the lock only after the process that relaunched it has ended', async () => {
    const predecessor = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 3000)'], {
      stdio: 'ignore',
    });
    let predecessorEndedAt = -1;
    const ended = new Promise<void>((resolve) =>
      predecessor.on('exit', () => {
        predecessorEndedAt = nextOrder++;
        resolve();
      }),
    );
    const relaunched = launchWith({ [RELAUNCH_PARENT_PID_ENV_VAR]: String(predecessor.pid) });
    const lock = await relaunched.next('lock');
    await ended;
    expect(lock.hasLock).toBe(true);
    expect(predecessorEndedAt).toBeGreaterThanOrEqual(0);
    expect(lock.order as number).toBeGreaterThan(predecessorEndedAt);
  });

  it('keeps the hand-over socket path short for a deep user-data folder', () => {
    const deep = path.join(folder, 'a'.repeat(60), 'b'.repeat(60), 'Tavu');
    const socketPath = handoffSocketPath(deep);
    expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(100);
    expect(handoffSocketPath(deep)).toBe(socketPath);
    expect(handoffSocketPath(`${deep}-other`)).not.toBe(socketPath);
    const mode = fs.statSync(path.dirname(socketPath)).mode & 0o077;
    expect(mode).toBe(0);
  });
});
