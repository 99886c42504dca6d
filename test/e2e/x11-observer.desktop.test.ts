/**
 * The whole app with the X11 observer on a desktop of its own (Xvfb, openbox), beside real
 * applications: xterms and a second, separate Chromium. Input goes through XTEST from this
 * process. What is checked is what the observer answers for: the selection that reaches the
 * toolbar (its text, its application's process, the toolbar window mapped near the pointer),
 * hotkeys, pastes arriving in the other application with its focus and the clipboard as they
 * were, text read from the screen, and the helper's restart after a crash. (How the app's own
 * windows look and stack on X is checked in x11-app.desktop.test.ts.)
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { transformText } from '../../platform/service-standin/standin';
import {
  createSelectionReader,
  getActiveWindow,
  getClientList,
  getRootGeometry,
  getWindowPid,
  getWindowTitle,
  grabKeyCombination,
  isViewable,
  keysymFromName,
  MODIFIER_MASK,
  ownSelection,
  type X11Event,
  type X11Rect,
} from '../../platform/x11/index';
import type { ShellWindow } from '../../platform/shell/types';
import { finishedGuideAccount } from '../support/standin-accounts';
import {
  pageTextPoint,
  pageViewportOrigin,
  startX11Desktop,
  waitFor,
  type X11Desktop,
  type Xterm,
} from '../support/x11-desktop';
import { reportFailedTest, startWholeApp, type WholeApp } from './app';

const TIMEOUT = 30_000;
/** The Alternatives shortcut, held by another client before the app starts. */
const HELD_COMBINATION = 'CTRL+SHIFT+L';

let desktop: X11Desktop;
let app: WholeApp;
let folder: string;
let other: OtherChromium | null = null;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavu-x11-app-'));
  desktop = await startX11Desktop({ width: 1600, height: 1000 });
  process.env.DISPLAY = desktop.display;
  delete process.env.WAYLAND_DISPLAY;
  const keycode = desktop.input.map.strokeFor(keysymFromName('l') as number)?.keycode as number;
  const held = await grabKeyCombination(
    desktop.connection,
    desktop.input.map,
    keycode,
    MODIFIER_MASK.Control | MODIFIER_MASK.Shift,
  );
  expect(held.ok).toBe(true);
  app = await startWholeApp({ observer: 'x11', headful: true, account: finishedGuideAccount() });
  await app.signIn();
}, 180_000);

/** A failed test leaves a picture of the screen and the app's last log entries behind. */
afterEach(async (context) => {
  if (context.task.result?.state !== 'fail') return;
  await reportFailedTest(app, (name) => desktop.screenshot(name), context.task.name);
});

afterAll(async () => {
  await other?.browser.close().catch(() => undefined);
  await app?.close();
  await desktop?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/* ------------------------------------------------------------------------ */
/* What the X server shows                                                   */
/* ------------------------------------------------------------------------ */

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

/** The toolbar window's rectangle once it is on the screen. */
async function toolbarOnScreen(): Promise<X11Rect> {
  const [toolbar] = await waitFor(
    async () => {
      const shown = await windowsTitled('Tavu Toolbar');
      return shown.length > 0 && app.toolbarWindow()?.isVisible() ? shown : undefined;
    },
    'the toolbar window on the screen',
    TIMEOUT,
  );
  return toolbar.rect;
}

async function toolbarHidden(): Promise<void> {
  await waitFor(
    async () =>
      !app.toolbarWindow()?.isVisible() && (await windowsTitled('Tavu Toolbar')).length === 0
        ? true
        : undefined,
    'the toolbar to leave the screen',
    TIMEOUT,
  );
}

/** The selection the toolbar was given last: its text, process and source. */
async function latestSelection() {
  const { getLatestToolbarSelectionContext } =
    await import('../../main/selection/selection-handling');
  return getLatestToolbarSelectionContext();
}

/** How many selection events the app has handled so far (its "Selection captured" entries). */
function selectionsHandled(): number {
  return app.appLogs.filter((entry) => entry.eventCode === 'SELECTION_OBSERVER_SELECTION_CAPTURED')
    .length;
}

/** Waits until the toolbar shows `text` (it got a new selection). */
async function toolbarShowing(
  text: string | RegExp,
): Promise<NonNullable<Awaited<ReturnType<typeof latestSelection>>>> {
  await toolbarOnScreen();
  return waitFor(
    async () => {
      const selection = await latestSelection();
      if (!selection) return undefined;
      const matches =
        typeof text === 'string' ? selection.text === text : text.test(selection.text);
      return matches ? selection : undefined;
    },
    `the toolbar to show ${String(text)}`,
    TIMEOUT,
  );
}

function distance(point: { x: number; y: number }, rect: X11Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

/** Clicks the bare desktop, far from every window: a click elsewhere. */
async function clickDesktop(): Promise<void> {
  // The app hides the toolbar only for a click away from it: the bare corner farthest from it.
  const corners = [
    { x: 10, y: desktop.height - 10 },
    { x: desktop.width - 10, y: desktop.height - 10 },
  ];
  const [shown] = await windowsTitled('Tavu Toolbar');
  const corner = shown
    ? corners.reduce((far, point) =>
        distance(point, shown.rect) > distance(far, shown.rect) ? point : far,
      )
    : corners[1];
  await desktop.input.moveTo(corner.x, corner.y);
  await desktop.input.click(1);
}

/** Starts each test with no toolbar on the screen. */
async function noToolbar(): Promise<void> {
  await clickDesktop();
  await toolbarHidden();
}

async function xterm(text: string, command?: string): Promise<Xterm> {
  return desktop.startXterm({ text, geometry: '70x6+60+80', ...(command ? { command } : {}) });
}

async function observer() {
  return (await import('../../platform/index')).getX11Observer();
}

/* ------------------------------------------------------------------------ */
/* A second, separate Chromium                                              */
/* ------------------------------------------------------------------------ */

interface OtherChromium {
  browser: Browser;
  page: Page;
  pid: number;
  window: number;
  /** The screen point of a character range of an element's text (its middle, or its end). */
  textPoint(
    selector: string,
    offset: number,
    edge?: 'start' | 'end',
  ): Promise<{ x: number; y: number }>;
}

const OTHER_PAGE = `<!doctype html><title>Another app</title>
<body style="margin:0;font:22px/1.4 sans-serif;background:#fff">
<p id="paragraph" style="margin:40px">Meeting notes for the garden club</p>
<textarea id="field" style="margin:0 40px;font:22px/1.4 sans-serif" cols="40" rows="3">Dear neighbours, the fair opens at nine</textarea>
</body>`;

async function otherChromium(): Promise<OtherChromium> {
  if (other) return other;
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: false,
    env: desktop.env,
    args: [
      '--window-position=700,120',
      '--window-size=860,560',
      '--disable-gpu',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const context = await browser.newContext({ viewport: null });
  const page = await context.newPage();
  await page.setContent(OTHER_PAGE);
  const window = await waitFor(async () => {
    for (const candidate of await getClientList(desktop.connection)) {
      const title = await getWindowTitle(desktop.connection, candidate).catch(() => null);
      if (title?.startsWith('Another app') && (await isViewable(desktop.connection, candidate)))
        return candidate;
    }
    return undefined;
  }, 'the other Chromium window');
  const pid = (await getWindowPid(desktop.connection, window)) as number;
  const frame = await getRootGeometry(desktop.connection, window);
  // Its bottom-right corner is inside the page, away from its text.
  const origin = await pageViewportOrigin(desktop, page, {
    x: frame.x + frame.width - 30,
    y: frame.y + frame.height - 30,
  });
  other = {
    browser,
    page,
    pid,
    window,
    textPoint: (selector, offset, edge = 'start') =>
      pageTextPoint(page, origin, selector, offset, edge),
  };
  return other;
}

/* ------------------------------------------------------------------------ */
/* The tests                                                                 */
/* ------------------------------------------------------------------------ */

describe('selections', () => {
  it('a mouse drag over text in an xterm opens the toolbar next to the pointer, with that text and the xterm process; a click elsewhere hides it', async () => {
    const term = await xterm('Please review this draft today');
    try {
      await noToolbar();
      const end = await term.cell(18, 0);
      await desktop.input.drag(await term.cell(0, 0), end);
      const selection = await toolbarShowing('Please review this');
      expect(selection.appPID).toBe(term.pid);
      expect(distance(end, await toolbarOnScreen())).toBeLessThan(200);
      await desktop.screenshot('xterm-selection-toolbar');

      await clickDesktop();
      await toolbarHidden();
    } finally {
      term.stop();
    }
  });

  it('a mouse drag over text in a page of another Chromium opens the toolbar with that text and its process', async () => {
    const browser = await otherChromium();
    await noToolbar();
    const words = 'Meeting notes';
    await desktop.input.drag(
      await browser.textPoint('#paragraph', 0),
      await browser.textPoint('#paragraph', words.length - 1, 'end'),
    );
    const selection = await toolbarShowing(words);
    expect(selection.appPID).toBe(browser.pid);
    await desktop.screenshot('chromium-selection-toolbar');
  });

  it('a keyboard selection shows the toolbar with the show-toolbar hotkey; the toolbar takes the keyboard, and Escape gives it back', async () => {
    const browser = await otherChromium();
    await noToolbar();
    // Focus the field by a click at its start, then select its first word with the keyboard.
    const start = await browser.textPoint('#field', 0);
    const handled = selectionsHandled();
    await desktop.input.moveTo(start.x, start.y);
    await desktop.input.click(1);
    await desktop.waitForActive(browser.window, 'the other Chromium to have the focus');
    // The click itself is an emptied selection; the keys come after it.
    await waitFor(
      () => (selectionsHandled() > handled ? true : undefined),
      'the click to be handled',
    );
    await desktop.input.pressCombination('ctrl+Home');
    await desktop.input.pressCombination('ctrl+shift+Right');
    // A keyboard selection alone shows nothing; the hotkey does.
    await desktop.input.pressCombination('ctrl+shift+space');
    const selection = await toolbarShowing(/^Dear\s*$/);
    expect(selection.appPID).toBe(browser.pid);

    // Shown by the hotkey, the toolbar takes the keyboard: its window has the focus and its bar
    // the page's focus, so Escape closes it and the focus goes back to the other Chromium.
    const toolbar = app.shell.browser.x11WindowOf(app.toolbarWindow() as ShellWindow) as number;
    await desktop.waitForActive(toolbar, 'the toolbar to have the focus');
    const page = await app.toolbarPage();
    await waitFor(
      async () =>
        (await page.evaluate(
          () => document.activeElement?.closest('[aria-label="Tavu actions"]') !== null,
        ))
          ? true
          : undefined,
      "the toolbar's bar to hold the page's focus",
    );
    await desktop.input.pressCombination('Escape');
    await toolbarHidden();
    await desktop.waitForActive(browser.window, 'the other Chromium to have the focus again');
  });
});

describe('hotkeys', () => {
  it('a combination another client holds is reported, and the other combinations stay grabbed', async () => {
    await waitFor(
      () =>
        app.appLogs.find(
          (entry) =>
            entry.eventCode === 'SELECTION_OBSERVER_RUNTIME_EVENT' &&
            JSON.stringify(entry.data).includes('"observerCode":"HOTKEY_UNAVAILABLE"') &&
            JSON.stringify(entry.data).includes(HELD_COMBINATION),
        ),
      'the report of the held combination',
    );
    const term = await xterm('Held keys stay with their owner');
    try {
      await noToolbar();
      await desktop.input.drag(await term.cell(0, 0), await term.cell(4, 0));
      await toolbarShowing('Held');
      await noToolbar();
      // The held combination reaches the client that holds it; the app's own still reach the app.
      const presses: X11Event[] = [];
      const stop = desktop.connection.onEvent((event) => {
        if (event.name === 'KeyPress') presses.push(event);
      });
      await desktop.input.pressCombination('ctrl+shift+l');
      await waitFor(
        () => (presses.length > 0 ? true : undefined),
        'the held combination at its owner',
      );
      stop();
      await desktop.input.pressCombination('ctrl+shift+space');
      await toolbarShowing('Held');
    } finally {
      term.stop();
    }
  });
});

describe('pastes', () => {
  it('direct Rewrite from its hotkey pastes the fixed text into the xterm, puts the clipboard back and leaves the focus there', async () => {
    const file = join(folder, 'rewrite.txt');
    // The terminal hands each typed character to `cat` at once (no line editing), so the file
    // shows the paste when it has arrived.
    const term = await xterm('teh draft is definately ready', `stty -icanon; exec cat > ${file}`);
    const clipboardBefore = await ownSelection(desktop.connection, 'CLIPBOARD', {
      text: 'What the user had copied',
    });
    try {
      await noToolbar();
      const before = app.standin.requestsTo('processText').length;
      await desktop.input.drag(await term.cell(0, 0), await term.cell(29, 0));
      await toolbarShowing('teh draft is definately ready');
      await desktop.input.pressCombination('ctrl+shift+c');
      const request = await waitFor(
        () => app.standin.requestsTo('processText')[before],
        'the rewrite request',
      );
      const answer = transformText(request.body as Parameters<typeof transformText>[0]);
      expect(answer).toContain('The draft is definitely ready.');
      // The file holds exactly what was pasted.
      await waitFor(
        async () =>
          (await getActiveWindow(desktop.connection)) === term.window ? true : undefined,
        'the xterm to have the focus',
      );
      const reader = await createSelectionReader(desktop.connection);
      try {
        await waitFor(
          async () =>
            (await reader.readText('CLIPBOARD'))?.text === 'What the user had copied'
              ? true
              : undefined,
          'the clipboard to hold what it held before',
        );
        await waitFor(
          () => (readFileSync(file, 'utf8') === answer ? true : undefined),
          'the pasted answer in the xterm',
          10_000,
        );
      } finally {
        await reader.close();
      }
      const focus = await desktop.connection.request<{ focus: number }>('GetInputFocus');
      expect(focus.focus).toBe(term.window);
      await desktop.screenshot('xterm-after-rewrite');
    } finally {
      await clipboardBefore.release();
      term.stop();
    }
  });

  it('Insert puts the answer into a textarea of another Chromium', async () => {
    const browser = await otherChromium();
    await browser.page.evaluate(() => {
      (document.getElementById('field') as HTMLTextAreaElement).value =
        'Dear neighbours, the fair opens at nine';
    });
    await noToolbar();
    const word = 'neighbours';
    await desktop.input.drag(
      await browser.textPoint('#field', 5),
      await browser.textPoint('#field', 5 + word.length - 1, 'end'),
    );
    await toolbarShowing(word);
    const toolbar = await app.toolbarPage();
    const before = app.standin.requestsTo('processTextStream').length;
    await toolbar.getByRole('button', { name: 'Translate' }).click({ timeout: TIMEOUT });
    const insert = toolbar.getByRole('button', { name: 'Insert into the app' });
    await waitFor(
      async () => ((await insert.isEnabled()) ? true : undefined),
      'Insert to be ready',
    );
    const request = await waitFor(
      () => app.standin.requestsTo('processTextStream')[before],
      'the translate request',
    );
    const answer = transformText(request.body as Parameters<typeof transformText>[0]);
    await insert.click();
    await waitFor(
      () =>
        browser.page.evaluate((expected) => {
          const value = (document.getElementById('field') as HTMLTextAreaElement).value;
          return value === `Dear ${expected}, the fair opens at nine` ? true : undefined;
        }, answer),
      'the answer in the other Chromium',
    );
    await desktop.waitForActive(browser.window, 'the other Chromium to have the focus');
    await desktop.screenshot('chromium-after-insert');
  });
});

describe('screen text', () => {
  it('Alt + drag over known xterm text gives its recognised text', async () => {
    const term = await desktop.startXterm({
      text: '\nThe quick brown fox jumps over the lazy dog\n\n\n',
      geometry: '60x8+80+520',
    });
    try {
      await noToolbar();
      const alt = keysymFromName('Alt_L') as number;
      const from = await term.cell(0, 1);
      const to = await term.cell(43, 1);
      await desktop.input.moveTo(from.x, from.y);
      await desktop.input.keyDown(alt);
      try {
        await desktop.input.buttonDown(1);
        // The capture starts: the app's overlay covers the screen.
        await waitFor(
          async () => ((await windowsTitled('Tavu Overlay')).length > 0 ? true : undefined),
          'the capture overlay',
        );
        for (let step = 1; step <= 10; step += 1) {
          await desktop.input.moveTo(from.x + ((to.x - from.x) * step) / 10, from.y);
        }
        await desktop.input.buttonUp(1);
      } finally {
        await desktop.input.keyUp(alt);
      }
      const selection = await toolbarShowing(/quick brown fox jumps/);
      expect(selection.source).toBe('capture');
      expect(selection.text).toMatch(/lazy dog/);
      await desktop.screenshot('xterm-capture-toolbar');
    } finally {
      term.stop();
    }
  });
});

describe('the helper', () => {
  it('killed with SIGKILL, is started again and the next selection works', async () => {
    const x11 = await observer();
    const killed = x11.helperPid();
    expect(killed).not.toBeNull();
    process.kill(killed as number, 'SIGKILL');
    // The dashboard asks for the observer's status every few seconds; that starts a new helper.
    await waitFor(
      () => {
        const pid = x11.helperPid();
        return pid !== null && pid !== killed ? pid : undefined;
      },
      'a new helper',
      TIMEOUT,
    );
    const { getSelectionObserverStatus } = await import('../../main/selection/observer-health');
    await waitFor(
      () => (getSelectionObserverStatus().isRunning ? true : undefined),
      'the observer running again',
      TIMEOUT,
    );
    const term = await xterm('After the restart');
    try {
      await noToolbar();
      await desktop.input.drag(await term.cell(0, 0), await term.cell(9, 0));
      expect((await toolbarShowing('After the')).appPID).toBe(term.pid);
    } finally {
      term.stop();
    }
  });
});
