/**
 * A private X desktop for one test file: its own Xvfb on a free display (`-displayfd`), the
 * openbox window manager, a connection of the test's own with XTEST input, and real applications
 * (xterm) on it. Nothing here reads the developer's DISPLAY; every wait is for something the X
 * server reports (a window listed and viewable, pixels drawn), never a fixed time.
 *
 *   const desktop = await startX11Desktop();
 *   const term = await desktop.startXterm({ command: 'cat > /tmp/out.txt', text: 'Hello' });
 *   await desktop.input.drag(from, to);
 *   await desktop.screenshot('name');              // out/test-screenshots/desktop-<name>.png
 *   await desktop.stop();
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import {
  createInput,
  getActiveWindow,
  getClientList,
  getImage,
  getProperty,
  getRootGeometry,
  getWindowPid,
  hasEwmhWindowManager,
  internAtom,
  isViewable,
  openX11Connection,
  selectWindowEvents,
  EVENT_MASK,
  type RgbImage,
  type X11Connection,
  type X11Input,
  type X11Rect,
} from '../../platform/x11/index';
import { waitUntil } from '../e2e/app';

const ROOT = resolve(import.meta.dirname, '../..');
export const DESKTOP_SCREENSHOT_DIR = join(ROOT, 'out/test-screenshots');

/** The programs a desktop test needs (Debian: xvfb, openbox, xterm, imagemagick). */
export const DESKTOP_PROGRAMS = ['Xvfb', 'openbox', 'xterm'] as const;

/** Whether `program` is on PATH. */
export function hasProgram(program: string): boolean {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((folder) => folder !== '' && existsSync(join(folder, program)));
}

/** Polls a probe of the X server's state until it gives a value (the whole-app tests' wait). */
export const waitFor = waitUntil;

export interface XtermOptions {
  /** Shell command the terminal runs; a shell reading nothing by default. */
  command?: string;
  /** Printed before the command runs, so the terminal shows known text. */
  text?: string;
  title?: string;
  /** Columns x rows and position, "80x10+40+40" by default. */
  geometry?: string;
  /** X font (xterm -fn); the terminal's default when absent. */
  font?: string;
}

export interface Xterm {
  pid: number;
  columns: number;
  rows: number;
  /** The client window (the one the window manager lists). */
  window: number;
  process: ChildProcess;
  /** Its rectangle on the root. */
  rect(): Promise<X11Rect>;
  /** The root point at the middle of a character cell (0-based column and row). */
  cell(column: number, row: number): Promise<{ x: number; y: number }>;
  stop(): void;
}

export interface X11Desktop {
  display: string;
  /** The environment for programs on this desktop (DISPLAY set, no Wayland). */
  env: NodeJS.ProcessEnv;
  connection: X11Connection;
  input: X11Input;
  width: number;
  height: number;
  startXterm(options?: XtermOptions): Promise<Xterm>;
  /** Waits until a managed window of `pid` is viewable; answers it. */
  waitForWindowOf(pid: number, what: string, timeoutMs?: number): Promise<number>;
  /** Waits until `window` is the active window. */
  waitForActive(window: number, what: string, timeoutMs?: number): Promise<void>;
  /** The screen's pixels in a rectangle. */
  grab(rect: X11Rect): Promise<RgbImage>;
  /** A full-screen PNG under out/test-screenshots/ (`import -window root`); answers the file. */
  screenshot(name: string): Promise<string>;
  stop(): Promise<void>;
}

export interface DesktopOptions {
  width?: number;
  height?: number;
  /** Start openbox (true by default). */
  windowManager?: boolean;
}

function startXvfb(
  width: number,
  height: number,
): Promise<{ server: ChildProcess; display: string }> {
  return new Promise((resolveStart, reject) => {
    // -displayfd picks a free display and writes its number on fd 3; -noreset keeps the server up
    // when its last client leaves.
    const server = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    let errors = '';
    server.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const fd3 = server.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^(\d+)\n/.exec(output);
      if (match) resolveStart({ server, display: `:${match[1]}` });
    });
    server.once('error', reject);
    server.once('exit', (code) =>
      reject(new Error(`Xvfb exited (${code}) before it was ready: ${errors.trim()}`)),
    );
  });
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Gone.
    }
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

export async function startX11Desktop(options: DesktopOptions = {}): Promise<X11Desktop> {
  const missing = DESKTOP_PROGRAMS.filter((program) => !hasProgram(program));
  if (missing.length > 0) {
    throw new Error(
      `Desktop tests need ${missing.join(', ')} (Debian: apt-get install xvfb xauth openbox xterm)`,
    );
  }
  const width = options.width ?? 1280;
  const height = options.height ?? 800;
  const { server, display } = await startXvfb(width, height);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  delete env.XAUTHORITY;
  const children: ChildProcess[] = [];
  let connection: X11Connection | null = null;
  const stop = async () => {
    for (const child of children) killGroup(child);
    await Promise.all(children.map((child) => exited(child)));
    await connection?.close().catch(() => undefined);
    killGroup(server);
    server.kill('SIGTERM');
    await exited(server);
  };
  try {
    connection = await openX11Connection({ display });
    const conn = connection;
    await selectWindowEvents(
      conn,
      conn.root,
      EVENT_MASK.PropertyChange | EVENT_MASK.SubstructureNotify,
    );
    if (options.windowManager !== false) {
      const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore', detached: true });
      children.push(wm);
      await waitFor(
        async () => ((await hasEwmhWindowManager(conn)) ? true : undefined),
        'openbox to manage the screen',
      );
    }
    const input = await createInput(conn);

    const waitForWindowOf = (pid: number, what: string, timeoutMs = 20_000) =>
      waitFor(
        async () => {
          for (const window of await getClientList(conn)) {
            if ((await getWindowPid(conn, window).catch(() => null)) !== pid) continue;
            if (await isViewable(conn, window)) return window;
          }
          return undefined;
        },
        what,
        timeoutMs,
      );

    const desktop: X11Desktop = {
      display,
      env,
      connection: conn,
      input,
      width,
      height,
      waitForWindowOf,
      async waitForActive(window, what, timeoutMs = 10_000) {
        await waitFor(
          async () => ((await getActiveWindow(conn)) === window ? true : undefined),
          what,
          timeoutMs,
        );
      },
      grab: (rect) => getImage(conn, rect),
      async startXterm(xtermOptions = {}) {
        const title = xtermOptions.title ?? `xterm-${Date.now()}`;
        const command = [
          xtermOptions.text !== undefined
            ? `printf '%s\\n' ${shellQuote(xtermOptions.text)}`
            : null,
          xtermOptions.command ?? 'exec cat >/dev/null',
        ]
          .filter(Boolean)
          .join('; ');
        const args = [
          '-title',
          title,
          '-geometry',
          xtermOptions.geometry ?? '80x10+40+40',
          ...(xtermOptions.font ? ['-fn', xtermOptions.font] : []),
          '-bg',
          'white',
          '-fg',
          'black',
          '-e',
          'sh',
          '-c',
          command,
        ];
        const child = spawn('xterm', args, { env, stdio: 'ignore', detached: true });
        children.push(child);
        const pid = child.pid;
        if (pid === undefined) throw new Error('xterm did not start');
        const window = await waitForWindowOf(pid, `the xterm "${title}"`);
        if (xtermOptions.text) {
          // The text is drawn once dark pixels show inside the window.
          await waitFor(async () => {
            const rect = await getRootGeometry(conn, window);
            const image = await getImage(conn, rect);
            return hasDarkPixels(image) ? true : undefined;
          }, `the xterm "${title}" to draw its text`);
        }
        const [columns, rows] = (xtermOptions.geometry ?? '80x10+40+40')
          .split('+')[0]
          .split('x')
          .map(Number);
        const rect = () => getRootGeometry(conn, window);
        return {
          pid,
          columns,
          rows,
          window,
          process: child,
          rect,
          async cell(column, row) {
            // xterm draws its cells inside a 2-pixel border.
            const area = await rect();
            const width = (area.width - 4) / columns;
            const height = (area.height - 4) / rows;
            return {
              x: Math.round(area.x + 2 + column * width + width / 2),
              y: Math.round(area.y + 2 + row * height + height / 2),
            };
          },
          stop: () => killGroup(child),
        };
      },
      async screenshot(name) {
        mkdirSync(DESKTOP_SCREENSHOT_DIR, { recursive: true });
        const file = join(DESKTOP_SCREENSHOT_DIR, `desktop-${name}.png`);
        const result = spawnSync('import', ['-display', display, '-window', 'root', file], {
          env,
          encoding: 'utf8',
          timeout: 30_000,
        });
        if (result.status !== 0) {
          throw new Error(
            `import failed (${result.status}): ${result.stderr || result.error?.message}`,
          );
        }
        const bytes = readFileSync(file);
        if (bytes.readUInt32BE(16) !== width || bytes.readUInt32BE(20) !== height) {
          throw new Error(`The screenshot ${file} is not ${width} x ${height}`);
        }
        return file;
      },
      stop,
    };
    return desktop;
  } catch (error) {
    await stop();
    throw error;
  }
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** Whether an image holds dark (text) pixels. */
export function hasDarkPixels(image: RgbImage, threshold = 96): boolean {
  for (let index = 0; index < image.data.length; index += 3) {
    if (
      image.data[index] < threshold &&
      image.data[index + 1] < threshold &&
      image.data[index + 2] < threshold
    ) {
      return true;
    }
  }
  return false;
}

/** The bounding box of dark pixels in an image (its text), or null. */
export function darkBounds(image: RgbImage, threshold = 96): X11Rect | null {
  let left = Infinity;
  let top = Infinity;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      const index = (y * image.width + x) * 3;
      if (
        image.data[index] < threshold &&
        image.data[index + 1] < threshold &&
        image.data[index + 2] < threshold
      ) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  if (right < 0) return null;
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/** Reads a root property as text (tests' view of what a client wrote). */
export async function rootText(connection: X11Connection, name: string): Promise<string | null> {
  const value = await getProperty(connection, connection.root, await internAtom(connection, name));
  return value ? value.data.toString('utf8') : null;
}

/** A point on the screen. */
export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * Where a page's viewport lies on the screen: an XTEST click at `near` (a point that is surely
 * inside the page), read back from the page's own mousedown event.
 */
export async function pageViewportOrigin(
  desktop: Pick<X11Desktop, 'input'>,
  page: Page,
  near: ScreenPoint,
): Promise<ScreenPoint> {
  await page.evaluate(() => {
    const record = window as unknown as { __tavuOrigin: number[] | null };
    record.__tavuOrigin = null;
    addEventListener(
      'mousedown',
      (event) => {
        record.__tavuOrigin = [event.screenX - event.clientX, event.screenY - event.clientY];
      },
      { once: true },
    );
  });
  await desktop.input.moveTo(near.x, near.y);
  await desktop.input.click(1);
  const [x, y] = await waitFor(
    () =>
      page.evaluate(
        () => (window as unknown as { __tavuOrigin: number[] | null }).__tavuOrigin ?? undefined,
      ),
    'the calibration click on the page',
  );
  return { x, y };
}

/**
 * The screen point of one character of an element's text (a textarea's too): near its left edge,
 * or its right edge with `edge` "end", halfway down its line.
 */
export async function pageTextPoint(
  page: Page,
  origin: ScreenPoint,
  selector: string,
  offset: number,
  edge: 'start' | 'end' = 'start',
): Promise<ScreenPoint> {
  const rect = await page.evaluate(
    ({ selector, offset }) => {
      const element = document.querySelector(selector) as HTMLElement;
      let node: Node = element.firstChild as Node;
      let mirror: HTMLElement | null = null;
      if (element instanceof HTMLTextAreaElement) {
        // A mirror of the field's text, laid out as the field lays it out, gives the place.
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        mirror = document.createElement('div');
        for (const name of ['font', 'lineHeight', 'padding', 'border', 'letterSpacing'] as const) {
          mirror.style[name] = style[name];
        }
        Object.assign(mirror.style, {
          position: 'fixed',
          left: `${box.left}px`,
          top: `${box.top - element.scrollTop}px`,
          width: `${box.width}px`,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'break-word',
          boxSizing: style.boxSizing,
        });
        mirror.textContent = element.value;
        document.body.append(mirror);
        node = mirror.firstChild as Node;
      }
      const range = document.createRange();
      range.setStart(node, offset);
      range.setEnd(node, offset + 1);
      const r = range.getBoundingClientRect();
      mirror?.remove();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    },
    { selector, offset },
  );
  const x = edge === 'start' ? rect.x + 1 : rect.x + rect.width - 1;
  return { x: Math.round(origin.x + x), y: Math.round(origin.y + rect.y + rect.height / 2) };
}
