/**
 * The shared toolbar controls in real Chromium, on built test pages against a scripted main
 * process: the pinned-prompts row (scrolling, fades, arrows, wheel, hints, runs), the pinned
 * prompts of two windows settling on one stored copy, and the Markdown view of hostile answers
 * (no navigation, no remote request).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserHost, type BrowserTestHost } from '../../../test/support/browser';
import { buildTestPages, type BuiltTestPages } from '../../../test/support/build-test-pages';
import { createScriptedMain, type ScriptedMain } from '../../../test/support/scripted-main';

/**
 * Resolved from this module's own directory, so the screenshot lands in the same folder whatever
 * working directory the run starts in.
 */
const SCREENSHOTS = resolve(import.meta.dirname, '../../../out/test-screenshots');

/**
 * One set of pages, one host and two windows serve all the tests below. What one test leaves in a
 * page is still there for the next, which is why tests begin with setScene.
 */
let pages: BuiltTestPages;
let host: BrowserTestHost;
let main: ScriptedMain;
let dashboard: Page;
let toolbar: Page;

/** The account as the service keeps it: os-settings patches are merged field by field. */
let profile: Record<string, unknown>;

/**
 * Merges one level below the entry name: a patch of { shared: { pinnedPrompts: [...] } } replaces
 * that one field and keeps the other fields of "shared" and the other entries. A list is replaced
 * whole, not joined with the old one.
 */
function mergeOsSettings(patch: unknown): void {
  const osSettings = {
    ...((profile.os_settings as Record<string, Record<string, unknown>>) ?? {}),
  };
  for (const [entry, fields] of Object.entries(patch as Record<string, Record<string, unknown>>)) {
    osSettings[entry] = { ...(osSettings[entry] ?? {}), ...fields };
  }
  profile = { ...profile, os_settings: osSettings };
}

/**
 * Shows a scene from a clean start: the idle scene first, so that nothing of the scene before
 * (a scrolled row, an earlier answer, recorded runs) carries over, whatever ran before.
 */
async function setScene(page: Page, scene: Record<string, unknown>): Promise<void> {
  for (const next of [{ name: 'idle' }, scene]) {
    await page.evaluate((shown) => {
      // Emptied before each of the two scenes, so runs recorded up to the switch to the wanted
      // scene are not counted.
      window.toolbarHarness.runs.length = 0;
      window.toolbarHarness.setScene(shown as never);
    }, next);
    // Waits for the marker of this very scene. When two scenes in a row share a name, the marker
    // would already be there and the wait would end at once; the idle scene in between makes it
    // disappear first.
    await page.locator(`[data-scene="${next.name as string}"]`).waitFor({ timeout: 10_000 });
  }
}

// The order matters: the host serves the directory the build produces, and the scripted replies
// must be in place before a window opens and starts asking for them.
beforeAll(async () => {
  pages = await buildTestPages('renderer/shared/toolbar/harness', ['dashboard', 'toolbar']);
  host = await startBrowserHost({ shell: { rendererDir: pages.dir, platform: 'linux' } });
  // The account already has one pin while the stored copy below is empty, so the first list a
  // window shows can only come from the account.
  profile = { ID: 1, os_settings: { shared: { pinnedPrompts: ['prompt:1'] } } };
  main = createScriptedMain(host.shell, {
    store: { pinnedPrompts: [], pinnedPromptsUpdatedAt: 0, appearancePreference: 'light' },
    signInMarker: 'sign-in-1',
    replies: {
      'get-profile': () => JSON.parse(JSON.stringify(profile)),
      'update-os-settings': ([patch]) => {
        // Merged before the reply goes out, so a profile request sent after a finished save
        // already gets the new list.
        mergeOsSettings(patch);
        return { ok: true };
      },
      // The dashboard's list still carries an older name of prompt 1: the two windows label
      // the same pin differently and must still not rewrite the copy back and forth.
      'get-prompts': (_args, event) => [
        {
          ID: 1,
          label: event.sender.kind === 'dashboard' ? 'One (old name)' : 'One',
          value: 'first',
        },
        { ID: 2, label: 'Two', value: 'second' },
      ],
      'get-templates': () => [{ ID: 5, label: 'Five', value: 'fifth', rate: 1 }],
    },
  });
  dashboard = (await host.openWindow('dashboard', { window: { width: 720, height: 600 } })).page;
  toolbar = (await host.openWindow('toolbar', { window: { width: 720, height: 600 } })).page;
  // The tests call window.toolbarHarness directly, so both pages must have announced that it is
  // ready.
  for (const page of [dashboard, toolbar]) {
    await page.locator('body[data-harness-ready="true"]').waitFor({ timeout: 20_000 });
  }
}, 180_000);

// Undone in the reverse order of the setup. The optional calls cover a setup that failed halfway
// and left the later variables unset.
afterAll(async () => {
  main?.dispose();
  await host?.close();
  await pages?.remove();
});

/**
 * Ten pins, prompt:1 to prompt:10: enough to reach the tenth hint, and with labels long enough to
 * overflow a row 360 pixels wide.
 */
const PINS = Array.from({ length: 10 }, (_, index) => ({
  value: `prompt:${index + 1}`,
  label: `Pinned prompt number ${index + 1}`,
}));

const strip = (page: Page) => page.locator('[data-pinned-prompts-strip]');
const arrow = (page: Page, side: 'left' | 'right') => page.locator(`[data-scroll-arrow="${side}"]`);

/**
 * All values are read in one call inside the page, so they describe the same moment even while the
 * strip is scrolling.
 */
async function stripMetrics(page: Page) {
  return strip(page).evaluate((element) => ({
    scrollLeft: element.scrollLeft,
    clientWidth: element.clientWidth,
    scrollWidth: element.scrollWidth,
    mask: getComputedStyle(element).maskImage || getComputedStyle(element).webkitMaskImage,
  }));
}

describe('pinned-prompts row', () => {
  it('keeps the pill width, shows the hints 1-9 and 0, and fades and scrolls with the arrows', async () => {
    await setScene(toolbar, { name: 'pins-row', pins: PINS, width: 360, showHints: true });
    const row = toolbar.locator('[data-pinned-prompts-row]');
    // The row keeps the scene's width although its pins need more; the surplus has to go into the
    // strip's scroll range, which is checked further down.
    expect((await row.boundingBox())?.width).toBe(360);
    const hints = await toolbar
      .locator('[data-action-id^="pin:"] [data-hint-key]')
      .allTextContents();
    expect(hints).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0']);

    // An arrow is absent from the document, not just hidden, when there is nothing to scroll to on
    // its side. At offset 0 that holds for the left one.
    expect(await arrow(toolbar, 'left').count()).toBe(0);
    await arrow(toolbar, 'right').waitFor();
    const start = await stripMetrics(toolbar);
    expect(start.scrollWidth).toBeGreaterThan(start.clientWidth);
    expect(start.mask).toContain('linear-gradient');

    await arrow(toolbar, 'right').click();
    // One click moves the strip by 70% of its visible width: 252 pixels if 360 are visible. The
    // precision of 0 digits accepts a difference below half a pixel, and polling gives a scroll
    // still under way time to finish.
    await expect
      .poll(async () => (await stripMetrics(toolbar)).scrollLeft)
      .toBeCloseTo(start.clientWidth * 0.7, 0);
    await arrow(toolbar, 'left').waitFor();
    // The arrow does not take the keyboard focus.
    expect(await toolbar.evaluate(() => document.activeElement?.tagName)).toBe('BODY');

    await arrow(toolbar, 'left').click();
    // The same step back from 70% ends exactly at 0, and with that the left arrow has to leave the
    // document again.
    await expect.poll(async () => (await stripMetrics(toolbar)).scrollLeft).toBe(0);
    await arrow(toolbar, 'left').waitFor({ state: 'detached' });
  });

  it('scrolls sideways on a vertical wheel and drops the end fade at the very end', async () => {
    await setScene(toolbar, { name: 'pins-row', pins: PINS, width: 360, showHints: false });
    // Starts from a known offset, so that a value above 0 later can only come from the wheel.
    await strip(toolbar).evaluate((element) => (element.scrollLeft = 0));
    const box = await strip(toolbar).boundingBox();
    // Wheel events go to whatever lies under the pointer, so it has to rest on the strip first.
    await toolbar.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    // Only the vertical delta is set; a changed scrollLeft therefore means that it was turned into
    // a sideways scroll.
    await toolbar.mouse.wheel(0, 120);
    await expect.poll(async () => (await stripMetrics(toolbar)).scrollLeft).toBeGreaterThan(0);
    await arrow(toolbar, 'left').waitFor();

    // The browser limits the offset to scrollWidth minus clientWidth: with a content width of 1500
    // and 360 visible, assigning 1500 gives 1140, the very end.
    await strip(toolbar).evaluate((element) => (element.scrollLeft = element.scrollWidth));
    await arrow(toolbar, 'right').waitFor({ state: 'detached' });
    expect(await arrow(toolbar, 'left').count()).toBe(1);
  });

  it('shows neither fade nor arrow when the pins fit, and runs a pin on click', async () => {
    await setScene(toolbar, {
      name: 'pins-row',
      pins: [
        { value: 'prompt:1', label: 'One' },
        { value: 'template:5', label: 'Five' },
      ],
      width: 420,
      showHints: true,
    });
    // The click comes before the checks for absence on purpose: it waits until the button is
    // visible and has stopped moving, whereas count() reads the page at once and could pass before
    // the row is laid out.
    await toolbar.getByRole('button', { name: 'Five' }).click();
    expect(await arrow(toolbar, 'left').count()).toBe(0);
    expect(await arrow(toolbar, 'right').count()).toBe(0);
    expect((await stripMetrics(toolbar)).mask).toBe('none');
    expect(await toolbar.evaluate(() => window.toolbarHarness.runs)).toEqual(['template:5']);
  });
});

describe('pinned prompts in two windows', () => {
  // Numbers the probe keys, so that a listener of one round cannot be satisfied by the change of
  // an earlier round.
  let probes = 0;

  /**
   * Each window has heard a store change written after all earlier ones, let its renders and
   * effects run, and finished a request to main: whatever it wrote in answer to the earlier
   * changes has reached main by then (one window's messages arrive in order).
   */
  async function bothWindowsCaughtUp(): Promise<void> {
    probes += 1;
    const key = `caughtUpProbe${probes}`;
    const windows = [toolbar, dashboard];
    // Both listeners must be in place before the probe is written, or a window could miss the
    // change and wait forever. The promise is parked on window instead of being returned, because
    // evaluate would otherwise wait for a change that has not been written yet.
    await Promise.all(
      windows.map((page) =>
        page.evaluate((probe) => {
          const state = window as unknown as { heardProbe?: Promise<void> };
          state.heardProbe = new Promise<void>((resolve) => {
            const off = window.api.onStoreChange((change: unknown) => {
              if ((change as { key?: unknown } | undefined)?.key !== probe) return;
              off();
              resolve();
            });
          });
        }, key),
      ),
    );
    await toolbar.evaluate((probe) => window.api.setStoreValue(probe, true), key);
    await Promise.all(
      windows.map((page) =>
        page.evaluate(async () => {
          await (window as unknown as { heardProbe: Promise<void> }).heardProbe;
          // Each zero-length timer ends one turn of the event loop, which leaves room for renders
          // and for the effects they trigger.
          for (let turn = 0; turn < 5; turn += 1) {
            await new Promise((resolve) => setTimeout(resolve, 0));
          }
          // The value is ignored; only the round trip to main counts.
          await window.api.getStoreValue('pinnedPrompts');
        }),
      ),
    );
  }

  const pinsShown = (page: Page) => page.locator('[data-testid="pins"] li').allTextContents();
  // Counts the writes main received from both windows together, so a back-and-forth shows up
  // whichever side starts it.
  const copyWrites = () =>
    main.callsOf('set-store-value').filter((call) => call.args[0] === 'pinnedPrompts');

  it('shows a pin made in the dashboard in the toolbar, and the stored copy settles', async () => {
    await setScene(dashboard, { name: 'pinned-prompts' });
    await setScene(toolbar, { name: 'pinned-prompts' });
    await expect.poll(() => pinsShown(toolbar), { timeout: 10_000 }).toEqual(['One']);
    await expect.poll(() => pinsShown(dashboard), { timeout: 10_000 }).toEqual(['One (old name)']);

    await dashboard.evaluate(() =>
      window.toolbarHarness.toggle?.({ value: 'template:5', label: 'Five' }),
    );
    // The toolbar hears of the pin only through shared state: the dashboard writes the copy, saves
    // to the account and then stamps the save, and the new stamp makes the toolbar fetch the
    // profile again.
    await expect.poll(() => pinsShown(toolbar), { timeout: 10_000 }).toEqual(['One', 'Five']);
    const pinSaves = main
      .callsOf('update-os-settings')
      .map((call) => call.args[0] as Record<string, unknown>)
      .filter((patch) => 'shared' in patch);
    // Exactly one save carries the whole new list. The toolbar follows the change without sending
    // a save of its own.
    expect(pinSaves).toEqual([{ shared: { pinnedPrompts: ['prompt:1', 'template:5'] } }]);

    // No window keeps rewriting the copy: after two full rounds of store changes heard and
    // answered by both windows, the count has not moved.
    await bothWindowsCaughtUp();
    const settled = copyWrites().length;
    await bothWindowsCaughtUp();
    await bothWindowsCaughtUp();
    expect(copyWrites().length).toBe(settled);
    // Four leaves room for a first write by each window, the write of the toggle itself and one
    // answer from the window that labels prompt 1 differently.
    expect(settled).toBeLessThanOrEqual(4);
    // The stamp starts at 0 in the store and is written only after a save was accepted.
    expect(main.store.get('pinnedPromptsUpdatedAt')).toBeGreaterThan(0);
  });
});

describe('Markdown view of hostile answers', () => {
  const CASES: [string, string][] = [
    ['a javascript: link', '[click](javascript:alert(document.domain))'],
    ['a file: link', '[passwords](file:///etc/passwd)'],
    ["the app's own scheme", '[sign in](tavu://auth/callback?state=x)'],
    ['a relative link', '[settings](/dashboard.html#settings)'],
    [
      'a data: image',
      '![pixel](data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==)',
    ],
    ['a remote image', '![tracker](https://tracker.example.com/pixel.png)'],
    ['an autolink', '<https://example.com/auto>'],
    ['a web link', '[docs](https://example.com/docs)'],
    [
      'raw HTML',
      '<img src="https://tracker.example.com/raw.png"><a href="https://example.com/raw">raw</a><script>location.href="https://example.com/x"</script>',
    ],
  ];

  // The position of a text here numbers its sentinel link, from after-0 for the first case to
  // after-8 for the last, so the texts must stay distinct. A number per case keeps an external
  // open recorded for an earlier case from being taken for this one.
  const cases = CASES.map(([, text]) => text);
  it.each(CASES)('%s causes no navigation and no remote request', async (_name, text) => {
    const origin = new URL(toolbar.url()).origin;
    const navigations: string[] = [];
    const remote: string[] = [];
    // Only the main frame has no parent, so a navigation inside a subframe is not recorded here.
    const onNavigate = (frame: { url(): string; parentFrame(): unknown }) => {
      if (frame.parentFrame() === null) navigations.push(frame.url());
    };
    const onRequest = (request: Request) => {
      const url = request.url();
      if (!url.startsWith(origin) && !url.startsWith('data:')) remote.push(url);
      // A navigation is seen when its request starts, before the click after it is handled.
      if (request.isNavigationRequest() && request.frame().parentFrame() === null) {
        navigations.push(url);
      }
    };
    // Attached before the scene is shown, so that requests caused by merely rendering the text are
    // caught as well as those caused by clicks.
    toolbar.on('framenavigated', onNavigate);
    toolbar.on('request', onRequest);
    try {
      // A web link after the answer: once its click has reached the app, every earlier click
      // has been handled, and a navigation it started would have begun.
      const sentinel = `https://example.com/after-${cases.indexOf(text)}`;
      // The blank line puts the sentinel into a paragraph of its own, apart from the text being
      // tested.
      await setScene(toolbar, { name: 'markdown', text: `${text}\n\n[after](${sentinel})` });
      const view = toolbar.locator('[data-testid="markdown"]');
      // None of the elements that load or run something by themselves may be rendered, not even
      // the image whose data is inline.
      expect(await view.locator('img, script, iframe').count()).toBe(0);
      const links = view.locator('a');
      // The cases differ in how many links survive, so the loop states a rule for whatever is
      // left. getAttribute returns the attribute as written, not resolved against the page, so a
      // relative address such as /dashboard.html#settings would fail the pattern.
      for (let index = 0; index < (await links.count()); index += 1) {
        const href = await links.nth(index).getAttribute('href');
        expect(href).toMatch(/^(https?:|mailto:)/);
        expect(await links.nth(index).getAttribute('target')).toBe('_blank');
        // Left for the end, since its click is the signal that the earlier ones were handled.
        if (href === sentinel) continue;
        await links.nth(index).click();
        // A permitted link is handed to the external browser through the host's shell while the
        // page stays where it is.
        await expect.poll(() => host.shell.browser.externalOpens()).toContain(href);
      }
      const blocked = view.locator('[data-markdown-link-blocked]');
      // Blocked links are clicked too. Nothing is awaited for them; a navigation they caused would
      // turn up in the lists checked after the sentinel.
      for (let index = 0; index < (await blocked.count()); index += 1) {
        await blocked.nth(index).click();
      }
      await view.locator(`a[href="${sentinel}"]`).click();
      await expect.poll(() => host.shell.browser.externalOpens()).toContain(sentinel);
      expect(navigations).toEqual([]);
      expect(remote).toEqual([]);
      expect(new URL(toolbar.url()).origin).toBe(origin);
    } finally {
      // The page is shared with later tests, so the listeners come off even when an expectation
      // has failed.
      toolbar.off('framenavigated', onNavigate);
      toolbar.off('request', onRequest);
    }
  });
});

describe('Markdown view of a long streamed answer', () => {
  /** Blocks of every kind, in a cycle whose length does not divide the settled-group size. */
  const BLOCKS = [
    '## Heading after a list\n\n',
    'A paragraph with **bold**, `code` and a [link](https://example.com/docs) in it.\n\n',
    '- one\n- two, a little longer\n\n',
    '> A quote with a *remark*.\n\n',
    '```\nconst a = 1;\n```\n\n',
    '### A smaller heading\n\n',
    '1. first\n2. second\n\n',
  ];
  // 150 blocks over seven kinds make 21 full cycles and three more blocks, so the text ends with
  // the bulleted list (149 % 7 is 2).
  const text = Array.from({ length: 150 }, (_, index) => BLOCKS[index % BLOCKS.length]).join('');

  it('looks exactly like one render of the whole text once streamed', async () => {
    // The key has to stay the same through the whole stream. The steps below call the harness
    // directly, because the setScene helper would show the idle scene between two pieces and so
    // end the streamed view.
    await setScene(toolbar, { name: 'markdown', text: '', streaming: true, key: 'streamed' });
    await toolbar.evaluate(async (whole) => {
      for (let end = 0; end < whole.length;) {
        // Each step passes the whole text so far, not just the new piece. Steps of 53 characters
        // ignore block borders, so cuts fall inside markup; the minimum shortens the last step, as
        // in 53, then 100 for a text of 100 characters.
        end = Math.min(whole.length, end + 53);
        const scene = { name: 'markdown', text: whole.slice(0, end), streaming: true };
        window.toolbarHarness.setScene({ ...scene, key: 'streamed' } as never);
        // Yields to the page between steps so that intermediate states can render; without it the
        // loop would run through in one go.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      window.toolbarHarness.setScene({ name: 'markdown', text: whole, key: 'streamed' });
      // A timer set inside an animation frame runs after that frame's callbacks, so the final text
      // has had a chance to be drawn before the screenshot.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }, text);
    const view = toolbar.locator('[data-testid="markdown"]');
    // The streamed view keeps its settled blocks in groups: this compares that form.
    expect(await view.locator('[data-markdown-group]').count()).toBeGreaterThan(2);
    const streamed = await view.screenshot();
    await setScene(toolbar, { name: 'markdown', text, key: 'whole' });
    // No groups here, so the two pictures come from different document structures and their
    // equality means something.
    expect(await view.locator('[data-markdown-group]').count()).toBe(0);
    const whole = await view.screenshot();
    await mkdir(SCREENSHOTS, { recursive: true });
    // Written before the comparison, so the picture is there to look at when the comparison fails.
    await writeFile(resolve(SCREENSHOTS, 'markdown-long-streamed.png'), streamed);
    // Compares the encoded image files byte by byte, so a single differing pixel is enough to
    // fail.
    expect(streamed.equals(whole)).toBe(true);
  });
});
