/**
 * The whole app with the X11 observer on a desktop of its own (Xvfb, openbox), beside real
 * applications: xterms and a second, separate Chromium. Input goes through XTEST from this
 * process; what is checked is what the observer is responsible for: the selection that reaches
 * the toolbar (its text, its application's process, the toolbar window mapped near the pointer),
 * hotkeys, pastes arriving in the other application with its focus and the clipboard as they
 * should be, text read from the screen, and the helper's restart.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  createSelectionReader,
  getActiveWindow,
  getClientList,
  getRootGeometry,
  getWindowTitle,
  grabKeyCombination,
  isViewable,
  keysymFromName,
  MODIFIER_MASK,
  ownSelection,
  type SelectionOwnership,
  type X11Rect,
} from '../../platform/x11/index';
import { finishedGuideAccount } from '../support/standin-accounts';
import { startX11Desktop, waitFor, type X11Desktop, type Xterm } from '../support/x11-desktop';
import { startWholeApp, type WholeApp } from './app';

const TIMEOUT = 30_000;

let desktop: X11Desktop;
let app: WholeApp;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavu-x11-app-'));
  desktop = await startX11Desktop({ width: 1600, height: 1000 });
  process.env.DISPLAY = desktop.display;
  delete process.env.WAYLAND_DISPLAY;
  // Another client holds the Alternatives shortcut before the app starts.
  const keycode = desktop.input.map.strokeFor(keysymFromName('l') as number)?.keycode as number;
  const outcome = await grabKeyCombination(
    desktop.connection,
    desktop.input.map,
    keycode,
    MODIFIER_MASK.Control | MODIFIER_MASK.Shift,
  );
  expect(outcome.ok).toBe(true);
  app = await startWholeApp({ observer: 'x11', headless: false, account: finishedGuideAccount() });
  await app.signIn();
}, 180_000);

afterAll(async () => {
  await app?.close();
  await desktop?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The X client windows titled `title` that are on the screen now: mapped, with most of their area
 * inside the screen (the browser host parks a hidden window off it, which may leave a corner in).
 */
async function windowsTitled(title: string): Promise<{ window: number; rect: X11Rect }[]> {
  const found: { window: number; rect: X11Rect }[] = [];
  for (const window of await getClientList(desktop.connection)) {
    if ((await getWindowTitle(desktop.connection, window).catch(() => null)) !== title) continue;
    if (!(await isViewable(desktop.connection, window))) continue;
    const rect = await getRootGeometry(desktop.connection, window);
    const visibleWidth = Math.min(rect.x + rect.width, desktop.width) - Math.max(rect.x, 0);
    const visibleHeight = Math.min(rect.y + rect.height, desktop.height) - Math.max(rect.y, 0);
    const visible = Math.max(0, visibleWidth) * Math.max(0, visibleHeight);
    if (visible * 2 > rect.width * rect.height) found.push({ window, rect });
  }
  return found;
}

/** The toolbar window once it is on the screen (the browser host parks a hidden one off it). */
async function toolbarOnScreen(): Promise<X11Rect> {
  const [toolbar] = await waitFor(async () => {
    const shown = await windowsTitled('Tavu Toolbar');
    return shown.length > 0 && app.toolbarWindow()?.isVisible() ? shown : undefined;
  }, 'the toolbar window on the screen', TIMEOUT);
  return toolbar.rect;
}

async function toolbarHidden(): Promise<void> {
  await waitFor(
    async () => (!app.toolbarWindow()?.isVisible() && (await windowsTitled('Tavu Toolbar')).length === 0 ? true : undefined),
    'the toolbar to leave the screen',
    TIMEOUT,
  );
}

/** The selection the toolbar got last (its text and source process). */
async function latestSelection(): Promise<{ text: string; appPID: number | null } | null> {
  const { getLatestToolbarSelectionContext } = await import('../../main/selection/selection-handling');
  return getLatestToolbarSelectionContext();
}

function distance(point: { x: number; y: number }, rect: X11Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

/** Clicks the bare desktop, far from every window: a click elsewhere. */
async function clickDesktop(): Promise<void> {
  await desktop.input.moveTo(desktop.width - 20, desktop.height - 20);
  await desktop.input.click(1);
}

async function xterm(text: string, command?: string): Promise<Xterm> {
  return desktop.startXterm({ text, geometry: '70x6+60+80', ...(command ? { command } : {}) });
}

describe('selections in an xterm', () => {
  it('a mouse drag over text opens the toolbar next to the pointer with that text and the xterm process', async () => {
    const term = await xterm('Please review this draft today');
    try {
      await clickDesktop();
      await toolbarHidden();
      const end = await term.cell(18, 0);
      await desktop.input.drag(await term.cell(0, 0), end);
      const rect = await toolbarOnScreen();
      expect(await latestSelection()).toMatchObject({ text: 'Please review this', appPID: term.pid });
      expect(distance(end, rect)).toBeLessThan(200);
      const shot = await desktop.screenshot('xterm-selection-toolbar');
      expect(shot).toMatch(/\.png$/);

      // A click elsewhere hides it.
      await clickDesktop();
      await toolbarHidden();
    } finally {
      term.stop();
    }
  });
});
