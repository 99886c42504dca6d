/**
 * Starting Chromium for the browser host: the executable with the planned switches, its profile
 * folder and `--remote-debugging-pipe`, connected through fds 3 and 4 (cdp.ts). The DevTools
 * endpoint is that pipe and nothing else: no port is opened.
 *
 * The browser ends with the host: `close` asks it to close and kills it when it has not ended in
 * time, and a host process that ends first takes the browser along (its exit kills it; the
 * browser also ends by itself once its pipe is gone).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { connectPipe, type CdpConnection } from './cdp';

/** How much of the browser's own output is kept to explain a failed start. */
const OUTPUT_TAIL_CHARS = 4000;
/** How long a closing browser may take before it is killed. */
const CLOSE_TIMEOUT_MS = 5000;

export interface ChromiumLaunch {
  executablePath: string;
  /** Switches, without the profile folder and the pipe switch (added here). */
  args: readonly string[];
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
}

export interface RunningChromium {
  connection: CdpConnection;
  /** The browser's process id. */
  readonly pid: number | undefined;
  /** Resolves when the browser process has ended. */
  readonly exited: Promise<void>;
  /** The last of the browser's own output (stderr), for error messages. */
  outputTail(): string;
  /** Asks the browser to close; kills it when it has not ended within 5 s. */
  close(): Promise<void>;
}

export function chromiumArguments(launch: ChromiumLaunch): string[] {
  return [...launch.args, `--user-data-dir=${launch.userDataDir}`, '--remote-debugging-pipe'];
}

/**
 * Starts the browser and resolves once it answers on its pipe (with its version); rejects with
 * the browser's own output when it ends or fails before that.
 */
export async function launchChromium(
  launch: ChromiumLaunch,
): Promise<{ chromium: RunningChromium; product: string }> {
  let child: ChildProcess;
  try {
    child = spawn(launch.executablePath, chromiumArguments(launch), {
      env: launch.env ?? process.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
  } catch (error) {
    throw new Error(`Chromium could not be started: ${String(error)}`);
  }
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    tail = (tail + text).slice(-OUTPUT_TAIL_CHARS);
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const killOnExit = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.on('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));

  const spawnFailed = new Promise<never>((_resolve, reject) => {
    child.once('error', (error) =>
      reject(new Error(`Chromium could not be started: ${error.message}`)),
    );
  });
  // Only the start waits for these; a later failure or end is the connection's to report.
  spawnFailed.catch(() => {});
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = connectPipe(toBrowser, fromBrowser);
  void exited.then(() => connection.close());

  const chromium: RunningChromium = {
    connection,
    get pid() {
      return child.pid;
    },
    exited,
    outputTail: () => tail,
    async close() {
      if (child.exitCode === null && child.signalCode === null && !connection.closed) {
        void connection.browser.send('Browser.close').catch(() => {});
      }
      const timer = setTimeout(killOnExit, CLOSE_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
      connection.close();
    },
  };

  const ended = exited.then(() => {
    throw new Error(`Chromium ended while starting${tail ? `:\n${tail.trim()}` : ''}`);
  });
  ended.catch(() => {});
  try {
    const version = await Promise.race([
      connection.browser.send('Browser.getVersion'),
      ended,
      spawnFailed,
    ]);
    return { chromium, product: version.product };
  } catch (error) {
    // A browser that ended says why on its own output.
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
    killOnExit();
    connection.close();
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`Chromium ended while starting${tail ? `:\n${tail.trim()}` : ''}`);
    }
    throw error;
  }
}
