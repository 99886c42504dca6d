/**
 * Single-instance lock for the browser host: a lock file in the user-data folder holding
 * the owner's process id, and a Unix socket beside it through which a second launch hands
 * its command line to the first. A lock whose owner is gone is stale and taken over.
 */
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const LOCK_FILE_NAME = 'tavu-instance.lock';
export const HANDOFF_SOCKET_NAME = 'tavu-instance.sock';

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

export function createInstanceLock(
  folder: string,
  onSecondInstance: (handoff: InstanceHandoff) => void,
  onProblem: (message: string, error: unknown) => void,
): InstanceLock {
  const lockPath = join(folder, LOCK_FILE_NAME);
  const socketPath = join(folder, HANDOFF_SOCKET_NAME);
  let holding = false;
  let server: Server | null = null;

  function listen(): void {
    rmSync(socketPath, { force: true });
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
      mkdirSync(folder, { recursive: true });
      if (!writeExclusive(lockPath)) {
        const owner = readOwner(lockPath);
        if (owner !== null && owner !== process.pid && processAlive(owner)) return false;
        // Stale: its owner is gone (or the file is unreadable). Take it over.
        rmSync(lockPath, { force: true });
        if (!writeExclusive(lockPath)) return false;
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
    handOff(handoff) {
      return new Promise<void>((resolve) => {
        const socket = createConnection(socketPath);
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          socket.destroy();
          resolve();
        }, 2000);
        socket.on('connect', () => socket.end(JSON.stringify(handoff)));
        socket.on('close', done);
        socket.on('error', done);
      });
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
