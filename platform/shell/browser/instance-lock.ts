/**
 * Single-instance lock for the browser host: a lock file in the user-data folder holding
 * the owner's process id, and a local socket through which a second launch hands its
 * command line to the first. The socket lives in a folder private to the user under a
 * short name derived from the user-data folder, so its path stays under the platform's
 * limit (about 104 bytes) however deep the user-data folder is.
 *
 * A lock is stale, and taken over, when its owner is gone, when the owner's process id
 * was written before the system started (a reused id), or when nobody answers on the
 * socket once a starting owner has had time to listen. A relaunched process first waits
 * a few seconds for the process that relaunched it to end and release the browser profile.
 *
 * A launcher that starts the app (the start script) asks `handOffToRunningInstance` first:
 * it takes no lock, and hands its launch over when an instance holds one.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir, uptime } from 'node:os';
import { join, resolve } from 'node:path';
import { prepareUserDataFolder } from './user-data';

export const LOCK_FILE_NAME = 'tavu-instance.lock';
export const HANDOFF_SOCKET_NAME = 'tavu-instance.sock';
/** Set for a relaunched process: the id of the process that relaunched it. */
export const RELAUNCH_PARENT_PID_ENV_VAR = 'TAVU_RELAUNCH_PARENT_PID';
/** How long a relaunched process waits for the process that relaunched it to end. */
export const RELAUNCH_PARENT_WAIT_MS = 5000;
/** How long a lock file may exist without its owner answering before it counts as stale. */
export const LOCK_START_GRACE_MS = 2000;
/** Longest a socket path may be on every Unix the app runs on (macOS allows 104 bytes). */
export const MAX_SOCKET_PATH_LENGTH = 100;
const PROBE_TIMEOUT_MS = 1500;
const WINDOWS_PIPE_PREFIX = '\\\\.\\pipe\\';
const POLL_INTERVAL_MS = 50;

export interface InstanceHandoff {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLock {
  /** Takes the lock; false when another live process holds it. */
  acquire(): boolean;
  /** Whether this process holds the lock. */
  held(): boolean;
  /** Hands this launch's command line to the holder (second launch); resolves when done. */
  handOff(handoff: InstanceHandoff): Promise<void>;
  release(): void;
}

function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOwner(path: string): number | null {
  try {
    const text = readFileSync(path, 'utf8');
    const pid = Number.parseInt(text.trim(), 10);
    return Number.isSafeInteger(pid) ? pid : null;
  } catch {
    return null;
  }
}

/** Blocks the thread; used only while the lock is decided, before anything else runs. */
function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A folder only this user can use (not a link, owned by the user, no group or other bits). */
function isPrivateFolder(folder: string): boolean {
  try {
    const info = lstatSync(folder);
    if (!info.isDirectory()) return false;
    if (typeof process.getuid === 'function' && info.uid !== process.getuid()) return false;
    return (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function privateRuntimeFolder(env: NodeJS.ProcessEnv): string | null {
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime && isPrivateFolder(runtime)) return runtime;
  const user = typeof process.getuid === 'function' ? String(process.getuid()) : 'user';
  const folder = join(tmpdir(), `tavu-${user}`);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    return null;
  }
  return isPrivateFolder(folder) ? folder : null;
}

/**
 * The hand-over socket of a user-data folder: a named pipe on Windows; elsewhere a short,
 * hash-named socket in a folder private to the user (the user-data folder itself when no
 * such folder can be had and its path is short enough).
 */
export function handoffSocketPath(
  folder: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const hash = createHash('sha256').update(resolve(folder)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `${WINDOWS_PIPE_PREFIX}tavu-${hash}`;
  const runtime = privateRuntimeFolder(env);
  const inRuntime = runtime ? join(runtime, `tavu-${hash}.sock`) : null;
  if (inRuntime && Buffer.byteLength(inRuntime) <= MAX_SOCKET_PATH_LENGTH) return inRuntime;
  const beside = join(folder, HANDOFF_SOCKET_NAME);
  if (Buffer.byteLength(beside) <= MAX_SOCKET_PATH_LENGTH) return beside;
  return join(tmpdir(), `tavu-${hash}.sock`);
}

const PROBE_SCRIPT = [
  "const s = require('node:net').createConnection(process.argv[1]);",
  "s.on('connect', () => { s.destroy(); process.exit(0); });",
  "s.on('error', () => process.exit(1));",
].join('');

/** Whether something accepts connections on the socket (checked from a short-lived child). */
function socketAnswers(socketPath: string): boolean {
  try {
    const result = spawnSync(process.execPath, ['-e', PROBE_SCRIPT, socketPath], {
      timeout: PROBE_TIMEOUT_MS,
      stdio: 'ignore',
      env: {},
      windowsHide: true,
    });
    return result.status === 0;
  } catch {
    return false;
  }
}

function lockFileAgeMs(path: string): number | null {
  try {
    return Date.now() - statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

type HolderState = 'held' | 'starting' | 'stale';

/** What the existing lock file says about its owner. */
function inspectHolder(lockPath: string, socketPath: string): HolderState {
  let text: string;
  try {
    text = readFileSync(lockPath, 'utf8');
  } catch {
    return 'stale';
  }
  const age = lockFileAgeMs(lockPath);
  const young = age !== null && age < LOCK_START_GRACE_MS;
  // An empty file is being written by a starting owner right now.
  if (text.trim() === '') return young ? 'starting' : 'stale';
  const owner = Number.parseInt(text.trim(), 10);
  if (!Number.isSafeInteger(owner) || owner === process.pid || !processAlive(owner)) return 'stale';
  // Written before the system started: the id now belongs to another process.
  if (age !== null && age > uptime() * 1000) return 'stale';
  if (socketAnswers(socketPath)) return 'held';
  return young ? 'starting' : 'stale';
}

/** A relaunched process lets the process that relaunched it end first. */
function waitForRelaunchParent(env: NodeJS.ProcessEnv): void {
  const text = env[RELAUNCH_PARENT_PID_ENV_VAR];
  if (text === undefined) return;
  delete env[RELAUNCH_PARENT_PID_ENV_VAR];
  const parent = Number.parseInt(text, 10);
  if (!Number.isSafeInteger(parent) || parent <= 0 || parent === process.pid) return;
  const until = Date.now() + RELAUNCH_PARENT_WAIT_MS;
  while (processAlive(parent) && Date.now() < until) sleepSync(POLL_INTERVAL_MS);
}

function writeExclusive(path: string): boolean {
  try {
    const fd = openSync(path, 'wx', 0o600);
    try {
      writeSync(fd, `${process.pid}\n`);
    } finally {
      closeSync(fd);
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function normalizeHandoff(value: unknown): InstanceHandoff | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (!Array.isArray(record.argv) || !record.argv.every((item) => typeof item === 'string')) {
    return null;
  }
  return {
    argv: record.argv as string[],
    workingDirectory: typeof record.workingDirectory === 'string' ? record.workingDirectory : '',
  };
}

/** Largest hand-off message accepted from a second launch. */
const HANDOFF_MAX_BYTES = 64 * 1024;
/** How long a second launch waits for the holder to take its hand-off. */
const HANDOFF_TIMEOUT_MS = 2000;

/** Sends a hand-off to the holder's socket: true once the holder has read it. */
function sendHandoff(socketPath: string, handoff: InstanceHandoff): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = createConnection(socketPath);
    let sent = false;
    let settled = false;
    const done = (delivered: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(delivered);
    };
    const timer = setTimeout(() => {
      socket.destroy();
      done(false);
    }, HANDOFF_TIMEOUT_MS);
    socket.on('connect', () => {
      sent = true;
      socket.end(JSON.stringify(handoff));
    });
    socket.on('close', (hadError) => done(sent && !hadError));
    socket.on('error', () => done(false));
  });
}

/**
 * For a launcher that starts the app: when a live instance holds the lock of `folder`, hands
 * `handoff` over to it and gives true; false when none does (or it could not be reached). It
 * takes no lock and leaves every file as it is. It may wait a moment for an owner that is still
 * starting.
 */
export async function handOffToRunningInstance(
  folder: string,
  handoff: InstanceHandoff,
): Promise<boolean> {
  const lockPath = join(folder, LOCK_FILE_NAME);
  const socketPath = handoffSocketPath(folder);
  const giveUpAt = Date.now() + LOCK_START_GRACE_MS + PROBE_TIMEOUT_MS;
  for (;;) {
    const state = inspectHolder(lockPath, socketPath);
    if (state === 'held') return sendHandoff(socketPath, handoff);
    if (state === 'stale' || Date.now() >= giveUpAt) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
  }
}

export function createInstanceLock(
  folder: string,
  onSecondInstance: (handoff: InstanceHandoff) => void,
  onProblem: (message: string, error: unknown) => void,
): InstanceLock {
  const lockPath = join(folder, LOCK_FILE_NAME);
  const socketPath = handoffSocketPath(folder);
  const isPipe = socketPath.startsWith(WINDOWS_PIPE_PREFIX);
  let holding = false;
  let server: Server | null = null;

  function listen(): void {
    // A socket left by an owner that is gone (the lock was found stale) is replaced.
    if (!isPipe) rmSync(socketPath, { force: true });
    server = createServer((socket) => {
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > HANDOFF_MAX_BYTES) socket.destroy();
      });
      socket.on('end', () => {
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(received);
        } catch {
          parsed = null;
        }
        const handoff = normalizeHandoff(parsed);
        socket.end();
        if (handoff) onSecondInstance(handoff);
      });
      socket.on('error', () => socket.destroy());
    });
    server.on('error', (error) => onProblem('The second-launch socket failed', error));
    // Only this user may hand a launch over (the socket is created owner-only).
    const previousMask = process.umask(0o177);
    try {
      server.listen(socketPath);
    } finally {
      process.umask(previousMask);
    }
    try {
      chmodSync(socketPath, 0o600);
    } catch {
      // not bound yet on some systems; the mask above already applied
    }
    server.unref();
  }

  return {
    acquire() {
      if (holding) return true;
      waitForRelaunchParent(process.env);
      prepareUserDataFolder(folder);
      const giveUpAt = Date.now() + LOCK_START_GRACE_MS + PROBE_TIMEOUT_MS;
      let takeovers = 0;
      while (!writeExclusive(lockPath)) {
        const state = inspectHolder(lockPath, socketPath);
        if (state === 'held') return false;
        if (state === 'starting' && Date.now() < giveUpAt) {
          sleepSync(POLL_INTERVAL_MS);
          continue;
        }
        // Stale: take it over (once; a second loss means another launch won the race).
        if (takeovers > 0) return false;
        takeovers += 1;
        rmSync(lockPath, { force: true });
      }
      holding = true;
      try {
        listen();
      } catch (error) {
        onProblem('Could not listen for second launches', error);
      }
      return true;
    },
    held: () => holding,
    async handOff(handoff) {
      await sendHandoff(socketPath, handoff);
    },
    release() {
      if (!holding) return;
      holding = false;
      server?.close();
      server = null;
      rmSync(socketPath, { force: true });
      if (readOwner(lockPath) === process.pid) rmSync(lockPath, { force: true });
    },
  };
}
