/**
 * Benchmark of a cold start (`npm run bench`, after a build; alone: `node --import tsx
 * bench/startup.ts`): the built app spawned as `node out/main/index.js` on a fresh home folder,
 * headless, from the spawn to the dashboard page's first contentful paint; beside Chromium's own
 * launch: a fresh Node process (`chromium-alone.mjs`) that starts Chromium on its pipe with the
 * host's switches on a fresh profile, to the first frame its about:blank page paints; both
 * measured in the same run, interleaved, the medians of each.
 *
 * The app's Chromium is started through a wrapper that adds a DevTools port; the bench reads the
 * dashboard's paint timing from its page once the page exists (the paint's wall-clock time is the
 * page's time origin plus the entry's start), so the app is not watched while it starts.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  APP_MODE_START_FLAG,
  CHROMIUM_PATH_ENV_VAR,
  findChromiumExecutable,
  planChromiumLaunch,
} from '../platform/shell/browser/chromium';
import { isMainModule, median, ms, ratioRow, runAlone, type BenchRow } from './table';

const ROOT = resolve(import.meta.dirname, '..');
const SAMPLES = 7;
const POLL_MS = 20;
const START_TIMEOUT_MS = 60_000;

/** The part of the WebSocket interface the bench uses (Node's own, or the one playwright-core ships). */
interface Socket {
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'error' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}
type SocketClass = new (url: string) => Socket;

async function socketClass(): Promise<SocketClass> {
  const own = (globalThis as { WebSocket?: SocketClass }).WebSocket;
  if (own) return own;
  // Node 20 has no WebSocket without a flag; playwright-core carries the ws package.
  const bundle = (await import('playwright-core/lib/utilsBundle' as string)) as { ws: SocketClass };
  return bundle.ws;
}

const now = () => performance.timeOrigin + performance.now();
const sleep = (duration: number) => new Promise((done) => setTimeout(done, duration));

async function until<T>(what: string, probe: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(POLL_MS);
  }
}

/** Evaluates one expression in a page over its DevTools socket; gives the value it returns. */
async function evaluate(Ws: SocketClass, socketUrl: string, expression: string): Promise<unknown> {
  const socket = new Ws(socketUrl);
  try {
    return await new Promise<unknown>((done, fail) => {
      socket.addEventListener('error', () => fail(new Error('The page socket failed')));
      socket.addEventListener('close', () => fail(new Error('The page socket closed')));
      socket.addEventListener('message', (event) => {
        const reply = JSON.parse(String(event.data)) as {
          id?: number;
          result?: { result?: { value?: unknown } };
        };
        if (reply.id === 1) done(reply.result?.result?.value);
      });
      socket.addEventListener('open', () =>
        socket.send(
          JSON.stringify({
            id: 1,
            method: 'Runtime.evaluate',
            params: { expression, returnByValue: true },
          }),
        ),
      );
    });
  } finally {
    socket.close();
  }
}

const PAINT_EXPRESSION = `(() => {
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint ? performance.timeOrigin + paint.startTime : null;
})()`;

/** The environment of a user's start on a fresh home folder, without a display. */
function appEnv(home: string, chromiumWrapper: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith('TAVU_') || name.startsWith('VITEST') || name === 'NODE_ENV') continue;
    if (name === 'DISPLAY' || name === 'WAYLAND_DISPLAY') continue;
    env[name] = value;
  }
  return {
    ...env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    [CHROMIUM_PATH_ENV_VAR]: chromiumWrapper,
  };
}

/** One cold start of the built app: spawn to the dashboard's first contentful paint, in ms. */
async function appStart(Ws: SocketClass, executablePath: string): Promise<number> {
  const home = await mkdtemp(join(tmpdir(), 'tavu-bench-start-'));
  const wrapper = join(home, 'chromium');
  await writeFile(
    wrapper,
    `#!/bin/sh\nexec ${JSON.stringify(executablePath)} --remote-debugging-port=0 "$@"\n`,
  );
  await chmod(wrapper, 0o755);
  const portFile = join(home, '.config/Tavu/browser-profile/DevToolsActivePort');
  const spawnedAt = now();
  const child = spawn(process.execPath, ['out/main/index.js'], {
    cwd: ROOT,
    env: appEnv(home, wrapper),
    stdio: 'ignore',
    detached: true,
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    const port = await until('the DevTools port', async () => {
      const [line] = (await readFile(portFile, 'utf8')).split('\n');
      return line && /^\d+$/.test(line) ? line : null;
    });
    const socketUrl = await until('the dashboard page', async () => {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
        type: string;
        url: string;
        webSocketDebuggerUrl?: string;
      }[];
      const page = targets.find(
        (target) => target.type === 'page' && target.url.includes('/dashboard.html'),
      );
      return page?.webSocketDebuggerUrl ?? null;
    });
    const paintedAt = await until('the dashboard first paint', async () => {
      const value = await evaluate(Ws, socketUrl, PAINT_EXPRESSION);
      return typeof value === 'number' ? value : null;
    });
    return paintedAt - spawnedAt;
  } finally {
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
    const killed = sleep(10_000).then(() => {
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    });
    await Promise.race([exited, killed]);
    // Chromium may still be writing its cache for a moment after the app has gone.
    await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/**
 * Chromium alone, as the app's process starts it: a fresh Node process spawned, Chromium started
 * on its pipe with the host's headless switches on a fresh profile, to about:blank's first frame.
 */
async function chromiumStart(executablePath: string): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), 'tavu-bench-chromium-'));
  const plan = planChromiumLaunch({
    executablePath,
    headless: true,
    uid: typeof process.getuid === 'function' ? process.getuid() : undefined,
  });
  const switches = plan.args.filter((arg) => arg !== APP_MODE_START_FLAG);
  const spawnedAt = now();
  const child = spawn(
    process.execPath,
    [resolve(ROOT, 'bench/chromium-alone.mjs'), executablePath, profile, JSON.stringify(switches)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      output += text;
    });
    await new Promise<void>((done, fail) => {
      child.once('exit', (code) =>
        code === 0 ? done() : fail(new Error(`Chromium alone ended with ${code}`)),
      );
    });
    const paintedAt = Number(output.trim());
    if (!Number.isFinite(paintedAt)) throw new Error('Chromium alone reported no paint');
    return paintedAt - spawnedAt;
  } finally {
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export async function run(): Promise<BenchRow[]> {
  const executablePath = findChromiumExecutable();
  if (!executablePath) throw new Error('Chromium was not found');
  const Ws = await socketClass();
  // One unmeasured round first: the file cache and Chromium's first start on this machine.
  await chromiumStart(executablePath);
  await appStart(Ws, executablePath);
  const app: number[] = [];
  const bare: number[] = [];
  for (let index = 0; index < SAMPLES; index += 1) {
    bare.push(await chromiumStart(executablePath));
    app.push(await appStart(Ws, executablePath));
  }
  return [
    ratioRow(
      `Spawn to dashboard first paint vs a fresh process starting Chromium on its pipe to about:blank's first frame, median of ${SAMPLES}`,
      median(app),
      median(bare),
      2.5,
      (value) => ms(value, 0),
    ),
  ];
}

if (isMainModule(import.meta.url)) await runAlone(run);
