/**
 * The first-run guide, the accessibility gate and the get-started checklist on the built dashboard
 * page in real Chromium against a scripted main process, on Playwright's fake clock where time
 * matters. Screenshots of every guide screen (on macOS and Windows) and of the checklist are kept
 * in out/test-screenshots.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostPlatform } from '../../../shared/ipc/bridge-operations';
import type { ScriptedMain } from '../../../test/support/scripted-main';
import { GET_STARTED_ITEM_IDS } from '../get-started-items';
import {
  headerTitle,
  openDashboardTestPage,
  saveDashboardScreenshot,
  testProfile,
  type DashboardTestPage,
  type DashboardTestPageOptions,
} from '../testing/browser-page';

/**
 * The record of an account that has not begun the guide, used when a test names none.
 */
const NOT_STARTED = { version: 1, status: 'not_started' };
/**
 * Stands for the result of a rewrite. It has to pass `isPracticeTextFixed` when pasted,
 * typographic apostrophe included.
 */
const FIXED =
  'Hi Zelna, I can’t make it to the meeting tomorrow. My son is sick, sorry for the late notice.';

/**
 * Holds the page of the running test at module level, so the cleanup reaches it even when an
 * assertion throws.
 */
let open: DashboardTestPage | null = null;

afterEach(async () => {
  // The optional call covers a test that failed before its page was open.
  await open?.close();
  open = null;
});

/**
 * `writes` is filled while the test runs, so an assertion sees what has been written up to that
 * moment.
 */
interface GuideAccount {
  /** The records written through "update-os-settings", in order. */
  writes: Array<Record<string, unknown>>;
}

/** A dashboard whose account keeps the guide record it is sent, as the service does. */
async function openGuide(
  options: DashboardTestPageOptions & { record?: unknown },
): Promise<DashboardTestPage & GuideAccount> {
  // Both variables are shared with the reply functions below. `record` is replaced on each guide
  // write, so a later profile request returns what the page last saved.
  const writes: Array<Record<string, unknown>> = [];
  let record: unknown = options.record ?? NOT_STARTED;
  // The order of the spreads matters. A test's options override the defaults above them, but
  // `replies` is built afterwards so that passing one reply does not drop the two scripted here.
  // Inside it the test's own replies come last and win channel by channel.
  open = await openDashboardTestPage({
    onboarding: record,
    // The fake clock goes in before the page loads, so timers the page starts while loading are
    // already under its control.
    beforeLoad: (page) => page.clock.install(),
    ...options,
    replies: {
      'get-profile': () => testProfile(record),
      'update-os-settings': ([patch]) => {
        // The patch is an object keyed by section, and the guide record sits inside the first
        // section whatever its key. Patches without a record are answered with success too but are
        // not collected.
        const entry = Object.values(patch as Record<string, { onboarding?: unknown }>)[0];
        if (entry?.onboarding) {
          record = entry.onboarding;
          writes.push(entry.onboarding as Record<string, unknown>);
        }
        return true;
      },
      ...options.replies,
    },
  });
  // A copy with `writes` added. The cleanup works on the module variable and not on this object,
  // so tests need not close anything.
  return { ...open, writes };
}

/**
 * Reduces the captured calls to name and properties in the order they were sent, null standing for
 * an event without properties. Events from outside the guide are dropped by their prefix.
 */
function guideEvents(main: ScriptedMain): Array<[string, Record<string, unknown> | null]> {
  return main
    .callsOf('analytics-capture')
    .map((call): [string, Record<string, unknown> | null] => [
      String(call.args[0]),
      (call.args[1] as Record<string, unknown>) ?? null,
    ])
    .filter(([name]) => name.startsWith('onboarding_'));
}

/**
 * The attribute names the screen, not quite the step: the success screen says `success` while the
 * active step is `rewrite`.
 */
const screenStep = (page: Page) =>
  page.locator('[data-guide-step]').first().getAttribute('data-guide-step');

async function waitForStep(page: Page, step: string): Promise<void> {
  await page.locator(`[data-guide-step="${step}"]`).waitFor({ timeout: 15_000 });
}

/**
 * The page writes `none` when no hint shows, so tests compare with that string and not with null.
 */
async function hint(page: Page): Promise<string | null> {
  return page.locator('[data-practice-hint]').getAttribute('data-practice-hint');
}

/** Puts every running CSS animation at one moment of its cycle, for a steady screenshot. */
async function freezeAnimations(page: Page, atMs: number): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the time is
  // passed as an argument. Pausing comes first; otherwise the animation would run on from the
  // moment just set.
  await page.evaluate((time) => {
    for (const animation of document.getAnimations()) {
      animation.pause();
      animation.currentTime = time;
    }
  }, atMs);
}

async function pasteIntoField(page: Page, text: string): Promise<void> {
  // Chromium grants clipboard access per origin, so the permission is tied to the origin the test
  // page is served from.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(page.url()).origin,
  });
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  // Select all and paste replace the sentence in a single real input event, so the practice sees
  // the native input type of a paste.
  const field = page.getByLabel('Practice sentence');
  await field.focus();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Control+V');
}

// The platform is what the scripted main process reports, not the system running the tests, so
// both variants run on one machine. The suffix keeps their screenshots apart.
describe.each<[HostPlatform, string]>([
  ['win32', 'win'],
  ['darwin', 'mac'],
])('the first-run flow on %s', (platform, suffix) => {
  const shot = (page: Page, name: string) =>
    saveDashboardScreenshot(page, `guide-${name}-${suffix}.png`);

  it('signs in from the guide, practises, finishes and hands over to the checklist', async () => {
    const { page, main, writes } = await openGuide({ platform, signedIn: false });
    await waitForStep(page, 'toolbar');
    // Signed out the shell renders no close button, which leaves signing in as the way through.
    expect(await page.getByRole('button', { name: 'Close setup' }).count()).toBe(0);
    await freezeAnimations(page, 1_800);
    await shot(page, 'toolbar');

    await page.getByRole('button', { name: 'Already have an account? Log in' }).click();
    // The link skips the screen's first state: it opens the sign-in step and starts the log-in in
    // one click.
    await page.locator('[data-signin-state="waiting"]').waitFor();
    expect(main.callsOf('login')).toHaveLength(1);
    await shot(page, 'signin-waiting');
    // Back leaves the waiting state but not the screen, which is why the step is still `signin`
    // afterwards.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-signin-state="first"]').waitFor();
    expect(await screenStep(page)).toBe('signin');
    await shot(page, 'signin');

    // Playwright matches names by substring and ignores case unless `exact` is set, so a longer
    // label containing these words would match as well.
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    expect(main.callsOf('login')).toHaveLength(2);
    // Signed out the guide wrote nothing: its record lives in page memory only.
    expect(writes).toEqual([]);
    // The marker is set before the event is pushed, so the signed-in state is in place when the
    // page reacts to it.
    main.setSignInMarker('sign-in-1');
    main.push('login-fulfilled', { token: 'sign-in-1' }, 'dashboard');
    await waitForStep(page, 'try-it');
    await shot(page, 'practice');

    // Advancing the fake clock fires the hint timer without real waiting; 7 seconds are enough for
    // the first hint.
    await page.clock.runFor(7_000);
    expect(await hint(page)).toBe('select');
    await shot(page, 'practice-hint-select');
    await page.getByRole('button', { name: 'Select it for me' }).click();
    // The select hint goes with the selection itself, and the next one is not due yet.
    expect(await hint(page)).toBe('none');
    await page.locator('[data-rail-step="1"][data-done]').waitFor();
    // The later hints count from the selection. `keys` has appeared 6 seconds after it, and the
    // further 8 seconds below make 14, by when `direct` has replaced it. The shortcut pressed in
    // between does not start the count again.
    await page.clock.runFor(6_000);
    expect(await hint(page)).toBe('keys');
    await shot(page, 'practice-hint-keys');
    // The key press completes the second rail step and nothing more; no toolbar answers it here.
    // The paste below plays the part of the rewrite.
    await page.getByLabel('Practice sentence').press('Control+Shift+Space');
    await page.locator('[data-rail-step="2"][data-done]').waitFor();
    await page.locator('[data-rail-step="3"][data-active]').waitFor();
    await page.clock.runFor(8_000);
    expect(await hint(page)).toBe('direct');
    await shot(page, 'practice-hint-direct');

    // Two finished rail steps do not open Continue; the corrected text does.
    expect(await page.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    await pasteIntoField(page, FIXED);
    await page.locator('[data-practice-hint="success"]').waitFor();
    expect(await page.getByLabel('Practice sentence').inputValue()).toBe(FIXED);
    expect(await page.getByRole('button', { name: 'Skip for now' }).count()).toBe(0);
    await shot(page, 'practice-success');

    await page.getByRole('button', { name: 'Continue' }).click();
    // The heading for a user who finished the practice. After a skip the success screen greets the
    // user differently, as the close-button test shows.
    await page.getByText("You're all set").waitFor();
    await freezeAnimations(page, 2_000);
    await shot(page, 'success');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('banner').getByText('Get started', { exact: true }).waitFor();

    // The first write is made on leaving the practice and names the step being entered; the second
    // comes from Done. Both have `rewrite` because the success screen shares that step id.
    expect(writes.map(({ status, step }) => [status, step])).toEqual([
      ['in_progress', 'rewrite'],
      ['completed', 'rewrite'],
    ]);
    // Written to the desktop store apart from the account's record, which is why it is checked
    // separately.
    expect(main.store.get('getStartedActive')).toBe(true);
    // The page loads twice (once more on the fake clock): its events start two before the log-in.
    const all = guideEvents(main);
    // Each load reports a view and a start before anything is clicked. With two loads the first
    // log-in request is at index 4, and 4 - 2 = 2 drops the first load's pair and keeps the
    // second's.
    const events = all.slice(all.findIndex(([name]) => name === 'onboarding_login_requested') - 2);
    // One column serves both kinds of property: the step where an event has one, otherwise
    // `tried_it`, which gives the `true` of the last row. Going back from the waiting state adds
    // no view, because the screen stays the same.
    expect(events.map(([name, props]) => [name, props?.step ?? props?.tried_it])).toEqual([
      ['onboarding_step_viewed', 'toolbar'],
      ['onboarding_started', undefined],
      ['onboarding_login_requested', 'toolbar'],
      ['onboarding_step_viewed', 'signin'],
      ['onboarding_login_requested', 'signin'],
      ['onboarding_step_viewed', 'try-it'],
      ['onboarding_try_it_succeeded', undefined],
      ['onboarding_step_viewed', 'rewrite'],
      ['onboarding_completed', true],
    ]);
    // The render time differs from run to run, so just its type is checked.
    expect(events[1][1]).toMatchObject({ logged_in: false });
    expect(events[1][1]?.render_ms).toBeTypeOf('number');
  });

  it('shows one lesson in step mode and leaves it without writing the record', async () => {
    // With a completed record and the checklist switched on, the page opens on the checklist, from
    // which the lessons are started.
    const { page, main, writes } = await openGuide({
      platform,
      record: { version: 1, status: 'completed', step: 'rewrite' },
      store: { getStartedActive: true, actionsTried: [] },
    });
    await page.getByRole('banner').getByText('Get started', { exact: true }).waitFor();
    // The first frames of a page load may show the signed-out guide; what follows is the lessons'.
    const before = guideEvents(main).length;
    // Checklist items and guide steps have separate ids. They agree for the first two, but the
    // item `read-image` opens the step `read-anything`.
    for (const [item, step, title] of [
      ['proofread', 'proofread', 'Catch every mistake'],
      ['rewrite', 'rewrite', 'Polish your writing'],
      ['read-image', 'read-anything', 'Read text from anything'],
    ] as const) {
      await page.locator(`[data-item="${item}"] button`).click();
      await waitForStep(page, step);
      expect(await page.getByRole('heading', { name: title }).count()).toBe(1);
      // A lesson has no bottom bar, and `rewrite` must show its video here and not the success
      // screen it stands for in the flow.
      expect(await page.locator('[data-onboarding-bottom-bar]').count()).toBe(0);
      expect(await page.getByText("You're all set").count()).toBe(0);
      // A ready state of 2 means the frame at the current position is available, so the screenshot
      // will not show an empty player. The state is checked first because `loadeddata` may already
      // have fired, and waiting for it then would not end.
      await page.locator('video').evaluate(
        (video: HTMLVideoElement) =>
          new Promise<void>((done) => {
            if (video.readyState >= 2) done();
            else video.addEventListener('loadeddata', () => done(), { once: true });
          }),
      );
      await shot(page, `lesson-${step}`);
      // Closing a lesson returns to the route it was opened from, so the checklist is back for the
      // next round of the loop.
      await page.getByRole('button', { name: 'Close setup' }).click();
      await page.getByRole('banner').getByText('Get started', { exact: true }).waitFor();
    }
    expect(writes).toEqual([]);
    // Exact equality also shows what is absent: a lesson reports neither a start nor a skip, just
    // its view.
    expect(guideEvents(main).slice(before)).toEqual([
      ['onboarding_step_viewed', { step: 'proofread', mode: 'step' }],
      ['onboarding_step_viewed', { step: 'rewrite', mode: 'step' }],
      ['onboarding_step_viewed', { step: 'read-anything', mode: 'step' }],
    ]);
  });
});

describe('leaving the flow', () => {
  // The columns are the label in the test name, the step in the stored record, and the status
  // expected after closing.
  it.each([
    ['the intro', 'toolbar', 'skipped'],
    ['the success screen', 'rewrite', 'completed'],
  ])('the close button on %s records %s and opens the checklist', async (_name, step, status) => {
    const { page, main, writes } = await openGuide({
      platform: 'win32',
      record: { version: 1, status: 'in_progress', step },
    });
    // An unfinished record opens the guide at its intro; the success screen is one Skip away.
    await waitForStep(page, 'toolbar');
    if (step === 'rewrite') {
      await page.getByRole('button', { name: 'Continue' }).click();
      await waitForStep(page, 'try-it');
      await page.getByRole('button', { name: 'Skip for now' }).click();
      await waitForStep(page, 'success');
      await page.getByText('Tavu is ready').waitFor();
    }
    // The same button has two meanings: on the intro it runs `close`, on the success screen
    // `finish`.
    await page.getByRole('button', { name: 'Close setup' }).click();
    await page.getByRole('banner').getByText('Get started', { exact: true }).waitFor();
    // Only the last write is compared, since Continue and Skip have written `in_progress` records
    // on the way to the success screen.
    expect(writes.at(-1)?.status).toBe(status);
    expect(main.store.get('getStartedActive')).toBe(true);
    expect(await headerTitle(page)).toContain('Get started');
  });

  it('signed out after a lesson was opened, shows the intro with its log-in link', async () => {
    const { page, main } = await openGuide({
      platform: 'linux',
      record: { version: 1, status: 'completed' },
      store: { getStartedActive: true, actionsTried: [] },
    });
    await page.locator('[data-item="proofread"] button').click();
    await waitForStep(page, 'proofread');
    // A sign-out reaches the page through the same event as a sign-in, with the marker cleared
    // beforehand and no payload.
    main.setSignInMarker(null);
    main.push('login-fulfilled', undefined, 'dashboard');
    await page.getByRole('button', { name: 'Already have an account? Log in' }).waitFor();
    expect(await screenStep(page)).toBe('toolbar');
    // The bottom bar belongs to the flow, so its presence shows that the guide has left step mode
    // and not merely changed its step.
    expect(await page.locator('[data-onboarding-bottom-bar]').count()).toBe(1);
  });
});

describe('the accessibility gate on macOS', () => {
  it('waits for the intro, shows after Continue and goes within one poll of the grant', async () => {
    // The reply function reads this variable at each request, so changing it later acts as the
    // user granting the permission while the page is polling.
    let granted = false;
    const { page } = await openGuide({
      platform: 'darwin',
      replies: {
        'get-selection-observer-status': () => ({
          isRunning: granted,
          hasAccessibilityPermission: granted,
          reason: null,
        }),
      },
    });
    await waitForStep(page, 'toolbar');
    // The permission is already missing at this point, so an absent gate shows that it waits for
    // the intro to be over.
    expect(await page.locator('[data-view="gate"]').count()).toBe(0);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.locator('[data-view="gate"]').waitFor();
    await page.getByRole('heading', { name: 'Let Tavu work everywhere' }).waitFor();
    await freezeAnimations(page, 2_600);
    await saveDashboardScreenshot(page, 'guide-gate-mid-cycle-mac.png');

    granted = true;
    // Advances the clock far enough for one poll to pick up the grant; the flow then goes on to
    // the practice by itself.
    await page.clock.runFor(5_000);
    await waitForStep(page, 'try-it');
    expect(await page.locator('[data-view="gate"]').count()).toBe(0);
  });

  it('rests the permission picture switched on when the system asks for reduced motion', async () => {
    const { page } = await openGuide({
      platform: 'darwin',
      record: { version: 1, status: 'in_progress', step: 'try-it' },
      observer: { isRunning: false, hasAccessibilityPermission: false, reason: null },
    });
    // Applied after the page has opened, so the picture has to follow a change of the setting
    // while it is loaded.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.locator('[data-view="gate"]').waitFor();
    const look = await page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      return {
        animations: document.getAnimations().length,
        knob: style('[data-permission-knob]').transform,
        track: style('[data-permission-track]').backgroundColor,
      };
    });
    // The matrix has no scaling or rotation, just a shift of 16 pixels to the right: the knob at
    // its switched-on end. Zero animations shows that it rests there and was not caught in
    // passing.
    expect(look).toEqual({
      animations: 0,
      knob: 'matrix(1, 0, 0, 1, 16, 0)',
      track: 'rgb(52, 199, 89)',
    });
  });

  it('drops the screen-recording note within one poll of the grant', async () => {
    // Read afresh by the reply below, so assigning `granted` changes the answer to the page's next
    // poll.
    let screen = 'denied';
    const { page } = await openGuide({
      platform: 'darwin',
      record: { version: 1, status: 'completed' },
      store: { getStartedActive: true, actionsTried: [] },
      replies: { 'get-screen-reading-status': () => ({ status: screen }) },
    });
    await page.locator('[data-item="read-image"] button').click();
    await waitForStep(page, 'read-anything');
    await page.locator('[data-guide-note]').waitFor();
    screen = 'granted';
    await page.clock.runFor(5_000);
    // Waiting for removal from the document also shows that the lesson need not be reopened for
    // the note to go.
    await page.locator('[data-guide-note]').waitFor({ state: 'detached' });
  });
});

describe('the get-started checklist', () => {
  it('shows its progress and throws the confetti once when the last item is done', async () => {
    const { page, main } = await openGuide({
      platform: 'win32',
      record: { version: 1, status: 'completed' },
      store: { getStartedActive: true, actionsTried: [] },
    });
    await page.getByRole('banner').getByText('Get started', { exact: true }).waitFor();
    await page.getByText("Let's try Tavu").waitFor();
    await saveDashboardScreenshot(page, 'checklist-0.png');

    // Imitates a store change made outside the page: the store is updated first, then the event
    // announces it. The old value has to be read before the update, or the event would carry the
    // new value twice.
    const setTried = (ids: readonly string[]) => {
      const oldValue = main.store.get('actionsTried');
      main.store.set('actionsTried', [...ids]);
      main.push('store-changed', { key: 'actionsTried', value: [...ids], oldValue }, 'dashboard');
    };
    setTried(GET_STARTED_ITEM_IDS.slice(0, 3));
    await page.locator('[data-get-started][data-percent="38"]').waitFor();
    await page.getByText('Nice start').waitFor();
    await page.clock.runFor(1_300);
    await saveDashboardScreenshot(page, 'checklist-38.png');

    setTried(GET_STARTED_ITEM_IDS);
    // `attached` asks only that the element exists. The default state would also require a visible
    // box with a size.
    await page.locator('[data-confetti]').waitFor({ state: 'attached' });
    await page.getByText("You've tried everything").waitFor();
    await freezeAnimations(page, 500);
    await saveDashboardScreenshot(page, 'checklist-complete.png');
    // The confetti removes itself after a delay, which the fake clock has to be moved past.
    await page.clock.runFor(1_700);
    await page.locator('[data-confetti]').waitFor({ state: 'detached' });

    // Leaving the page and coming back in the same page load throws no more confetti.
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    // Confirms that the checklist page was really left; otherwise the return below would prove
    // nothing.
    await page.getByRole('banner').getByText('Settings', { exact: true }).waitFor();
    await page
      .getByRole('navigation')
      .getByRole('button', { name: /Get started/ })
      .click();
    await page.getByText("You've tried everything").waitFor();
    // Gives timers started by the return a chance to fire, so that the count of zero is not simply
    // taken too early.
    await page.clock.runFor(100);
    expect(await page.locator('[data-confetti]').count()).toBe(0);
  });
});

/**
 * The contrast of each keycap's text against what is under it, from the colours, backgrounds and
 * opacities the page computes (every translucent layer and faded group composited in turn).
 */
async function keycapContrasts(page: Page, scope: string): Promise<number[]> {
  // Colours and opacities as they rest once the running transitions have ended.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation instanceof CSSTransition)
        .map((animation) => animation.finished),
    ),
  );
  // The helpers are declared inside the callback because it is serialised into the page, where
  // nothing from this module exists.
  return page.evaluate((selector) => {
    type Rgba = [number, number, number, number];
    // Takes the numbers out of a computed colour: `rgb(52, 199, 89)` gives three and therefore
    // alpha 1, while a fourth number is the alpha. Text without numbers counts as fully
    // transparent.
    const parse = (text: string): Rgba => {
      const parts = text.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    // Source over destination, both straight (not premultiplied) alpha.
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      // Half-transparent black over opaque white gives alpha 0.5 + 1 * 0.5 = 1 and a channel of (0
      // + 255 * 0.5) / 1 = 127.5.
      const alpha = top[3] + bottom[3] * (1 - top[3]);
      // Two fully transparent layers have no colour to mix, and the division below would be by
      // zero.
      if (alpha === 0) return [0, 0, 0, 0];
      const mix = (index: number) =>
        (top[index] * top[3] + bottom[index] * bottom[3] * (1 - top[3])) / alpha;
      return [mix(0), mix(1), mix(2), alpha];
    };
    // Opacity scales the alpha and leaves the colour as it is; the mixing happens when the result
    // is laid over the next layer.
    const fade = (color: Rgba, opacity: number): Rgba => [
      color[0],
      color[1],
      color[2],
      color[3] * opacity,
    ];
    /** What the chain of boxes from `index` on paints, with `leaf` (a text colour) on top. */
    const paint = (chain: Element[], index: number, leaf: Rgba | null): Rgba => {
      // Below the innermost box lies the text itself, or nothing when the ground alone is
      // measured.
      if (index === chain.length) return leaf ?? [0, 0, 0, 0];
      const style = getComputedStyle(chain[index]);
      const own = parse(style.backgroundColor);
      // The content is laid over the box's own background before the opacity is applied, because
      // CSS opacity fades a box and its descendants as one group.
      const content = over(paint(chain, index + 1, leaf), own);
      return fade(content, Number(style.opacity));
    };
    // Relative luminance as WCAG defines it, with each channel made linear before weighting. Black
    // gives 0 and white gives 1.
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    // Each keycap is a direct `span` child of the element with the `img` role, so nested spans are
    // not measured twice.
    const keycaps = [...document.querySelectorAll(`${selector} [role="img"] > span`)];
    return keycaps.map((keycap) => {
      const chain: Element[] = [];
      // Adding at the front puts the document's root first and the keycap last, the order in which
      // `paint` descends.
      for (let node: Element | null = keycap; node; node = node.parentElement) chain.unshift(node);
      const canvas: Rgba = [255, 255, 255, 1];
      // The same chain is painted once with the text and once without. A faded ancestor therefore
      // weakens the text and its ground alike, and the opaque canvas beneath leaves no
      // transparency in either result.
      const text = over(paint(chain, 0, parse(getComputedStyle(keycap).color)), canvas);
      const ground = over(paint(chain, 0, null), canvas);
      // Sorting puts the lighter value first, so the ratio is at least 1 for dark text on light
      // and for light on dark. Black on white gives 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(text), luminance(ground)].sort((a, b) => b - a);
      return (light + 0.05) / (dark + 0.05);
    });
  }, scope);
}

// Runs under both appearances because the guide draws its own light surfaces, and the keycaps must
// not take colours from the app's theme that cannot be read on them.
describe.each(['light', 'dark'])('the practice keycaps with the %s appearance', (appearance) => {
  it('read at a contrast of at least 3:1 on the rail, in each state of its step, and in the hint', async () => {
    const { page } = await openGuide({
      platform: 'win32',
      record: { version: 1, status: 'in_progress', step: 'try-it' },
      store: { appearancePreference: appearance },
    });
    await waitForStep(page, 'toolbar');
    await page.getByRole('button', { name: 'Continue' }).click();
    await waitForStep(page, 'try-it');
    // The second step is the one rail step that contains keycaps.
    const rail = '[data-rail-step="2"]';
    const contrasts: Record<string, number[]> = {};
    // Measured before anything is selected, while the step is neither active nor done and is drawn
    // at half opacity.
    contrasts.waiting = await keycapContrasts(page, rail);
    await page.clock.runFor(7_000);
    await page.getByRole('button', { name: 'Select it for me' }).click();
    await page.locator(`${rail}[data-active]`).waitFor();
    contrasts.active = await keycapContrasts(page, rail);
    await page.clock.runFor(6_000);
    expect(await hint(page)).toBe('keys');
    // The hint line has keycaps of its own, outside the rail and on a different ground.
    contrasts.hint = await keycapContrasts(page, '[data-practice-hint]');
    await saveDashboardScreenshot(page, `guide-practice-keycaps-${appearance}.png`);
    await page.getByLabel('Practice sentence').press('Control+Shift+Space');
    await page.locator(`${rail}[data-done]`).waitFor();
    contrasts.done = await keycapContrasts(page, rail);
    for (const [state, values] of Object.entries(contrasts)) {
      // One value for each of the three keys. Without this check a selector that matches nothing
      // would give an empty list, and the loop below would pass without comparing anything.
      expect(values, state).toHaveLength(3);
      for (const value of values) expect(value, state).toBeGreaterThanOrEqual(3);
    }
  });
});
