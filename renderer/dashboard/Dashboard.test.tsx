// @vitest-environment jsdom
import './testing-host';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../shared/testing/fake-bridge';
import { DEFAULT_DEBOUNCE_DELAY_MS } from '../shared/hooks/useDebouncedCallback';
import { FOCUS_SCROLL_DELAY_MS } from './Settings';
import { STATUS_POLL_INTERVAL_MS } from './status';
import { advance, GRANTED_OBSERVER, signIn, startDashboard as start } from './testing';

/**
 * The tests run the whole dashboard on a fake bridge: handlers answer its calls, emitted events
 * stand for the main process, and assertions read the DOM or the recorded calls. Most sign in
 * first and then check which view, route or page-view event follows. Polls, debounces and delayed
 * scrolls are driven by fake time, and the point at which a test switches to it decides which
 * timers it controls.
 */
function headerTitle(): string {
  return screen.getByRole('banner').textContent ?? '';
}

/**
 * The payloads keep their order and repeats, so comparing the whole list also catches a page
 * reported twice or a detour through another page.
 */
function pageViews(target: FakeBridge): unknown[] {
  return target
    .callsOf('captureAnalytics')
    .filter((args) => args[0] === 'dashboard_page_viewed')
    .map((args) => args[1]);
}

describe('what the window shows', () => {
  it('signed out: the guide in flow mode, whose log-in link starts a sign-in', async () => {
    const target = start();
    const logIn = await screen.findByRole('button', { name: 'Already have an account? Log in' });
    expect(
      document.querySelector('[data-view="signed-out"]')?.getAttribute('data-guide-mode'),
    ).toBe('flow');
    expect(screen.getByText('One toolbar, every app')).toBeTruthy();
    // Signed out there is no profile to open and no dashboard to return to, so neither control may
    // appear.
    expect(screen.queryByRole('button', { name: 'Open profile menu' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close setup' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close window' })).toBeNull();
    fireEvent.click(logIn);
    // The click only asks for the sign-in. The page then waits for the browser, and no signed-in
    // view may be expected before "onLoggedIn" arrives.
    expect(target.callsOf('login')).toHaveLength(1);
    expect(await screen.findByText('Finish signing in in your browser')).toBeTruthy();
  });

  it('signed out after a lesson was opened: the guide at "toolbar" with its log-in link', async () => {
    const target = start({ store: { getStartedActive: true, actionsTried: [] } });
    await signIn(target);
    fireEvent.click(document.querySelector('[data-item="proofread"] button') as HTMLButtonElement);
    await screen.findByText('Catch every mistake');
    // The same event reports both directions: without a token it means signed out.
    act(() => target.emit('onLoggedIn', {}));
    await screen.findByRole('button', { name: 'Already have an account? Log in' });
    // The opened lesson must not survive the sign-out; the guide is back at its first screen.
    expect(screen.getByText('One toolbar, every app')).toBeTruthy();
  });

  it('signed in: the sidebar routes, landing on Toolbar, and a tab click changes the route once', async () => {
    const target = start();
    await signIn(target);
    const nav = screen.getByRole('navigation');
    // The sidebar is a list of buttons that marks the current route with aria-current, not a tab
    // list.
    expect(within(nav).queryByRole('tablist')).toBeNull();
    const labels = within(within(nav).getByRole('list')).getAllByRole('button');
    expect(labels.map((button) => button.getAttribute('aria-current'))).toEqual([
      'page',
      null,
      null,
    ]);
    expect(labels.map((button) => button.textContent)).toEqual(['Toolbar', 'Prompts', 'Settings']);
    expect(headerTitle()).toContain('Toolbar');
    expect(pageViews(target)).toEqual([{ page: 'actions' }]);

    fireEvent.click(within(nav).getByRole('button', { name: 'Settings' }));
    expect(headerTitle()).toContain('Settings');
    expect(await screen.findByText('Launch at login')).toBeTruthy();
    // One click adds exactly one entry, which shows that the route changed once.
    expect(pageViews(target)).toEqual([{ page: 'actions' }, { page: 'settings' }]);
  });

  it('signing out takes the routed view down at once', async () => {
    const target = start();
    await signIn(target);
    act(() => target.emit('onLoggedIn', {}));
    await screen.findByRole('button', { name: 'Already have an account? Log in' });
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it.each([
    ['win32', true],
    ['linux', true],
    ['darwin', false],
  ] as const)('on %s the close button is drawn: %s', async (platform, drawn) => {
    const target = start({ platform });
    await signIn(target);
    const button = screen.queryByRole('button', { name: 'Close window' });
    expect(button !== null).toBe(drawn);
    // On macOS the button is absent, so the click is tried only where it was found.
    if (button) {
      fireEvent.click(button);
      expect(target.callsOf('closeWindow')).toHaveLength(1);
    }
  });

  // Each status is laid over a granted one, so a case states only what differs. A stopped observer
  // alone does not bring the gate up; the permission has to be reported missing.
  it.each([
    [
      'Accessibility missing: the gate',
      { hasAccessibilityPermission: false, isRunning: false },
      true,
    ],
    ['the observer restarting: no gate', { isRunning: false, reason: 'restarting' }, false],
    ['a reply without isRunning: no gate', { isRunning: undefined }, false],
  ])('on macOS past the first-run intro, %s', async (_name, status, gated) => {
    // Fake time is on before the dashboard starts, so the timers it sets from here on can be
    // advanced by the test.
    vi.useFakeTimers();
    const target = start({
      platform: 'darwin',
      observer: { ...GRANTED_OBSERVER, ...status },
      onboarding: { version: 1, status: 'in_progress', step: 'try-it' },
    });
    act(() => target.emit('onLoggedIn', { token: 'marker-1' }));
    // Fake time short of the next status poll: every answer of the first read has been drawn.
    await advance(STATUS_POLL_INTERVAL_MS / 2);
    // These two counts prove that the reads took place. Without them, "no gate" could pass merely
    // because nothing had been asked yet.
    expect(target.callsOf('getSelectionObserverStatus').length).toBeGreaterThan(0);
    expect(target.callsOf('getProfile').length).toBeGreaterThan(0);
    expect(document.querySelector('[data-view="gate"]') !== null).toBe(gated);
    // The record under way sends the signed-in page into the guide, unless the gate stands.
    expect(document.querySelector('[data-view]')?.getAttribute('data-view')).toBe(
      gated ? 'gate' : 'onboarding',
    );
  });
});

describe('a failed observer status read', () => {
  it('before any read succeeded counts as permission missing on macOS: the gate', async () => {
    vi.useFakeTimers();
    const target = start({ platform: 'darwin' });
    // The handler is replaced before the sign-in event, and the test never supplies a good status
    // to fall back on.
    target.handle('getSelectionObserverStatus', () => Promise.reject(new Error('helper gone')));
    act(() => target.emit('onLoggedIn', { token: 'marker-1' }));
    await advance(STATUS_POLL_INTERVAL_MS / 2);
    expect(target.callsOf('getSelectionObserverStatus').length).toBeGreaterThan(0);
    expect(document.querySelector('[data-view]')?.getAttribute('data-view')).toBe('gate');
  });

  it('after a good one keeps the last status: no gate, and an open studio keeps its draft', async () => {
    // The poll's timer is set at the first read: fake time from the start, running on its own.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const target = start({ platform: 'darwin' });
    await signIn(target);
    fireEvent.click(
      within(screen.getByRole('navigation')).getByRole('button', { name: 'Prompts' }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'New prompt' }));
    const name = (await screen.findByRole('textbox', { name: 'Prompt name' })) as HTMLInputElement;
    fireEvent.change(name, { target: { value: 'My draft' } });
    // The count is taken before the handler starts to fail, so a higher one later proves that the
    // poll ran again and met the failure.
    const reads = target.callsOf('getSelectionObserverStatus').length;
    target.handle('getSelectionObserverStatus', () => Promise.reject(new Error('helper gone')));
    await advance(STATUS_POLL_INTERVAL_MS);
    expect(target.callsOf('getSelectionObserverStatus').length).toBeGreaterThan(reads);
    // Had the gate replaced the routed view, the studio would have been unmounted and its unsaved
    // text lost. The view and the field's value are therefore both checked.
    expect(document.querySelector('[data-view]')?.getAttribute('data-view')).toBe('routed');
    expect((screen.getByRole('textbox', { name: 'Prompt name' }) as HTMLInputElement).value).toBe(
      'My draft',
    );
  });
});

describe('automatic routing after sign-in', () => {
  // There are as many ids as checklist items, so a check that merely counted the stored entries
  // would wrongly close the checklist.
  const EIGHT_UNKNOWN = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
  const ALL_EIGHT = [
    'rewrite',
    'translate',
    'proofread',
    'explain',
    'alternatives',
    'prompts',
    'create-prompt',
    'read-image',
  ];
  // The columns are the case name, the guide record, the stored values and the page expected. The
  // doubled "rewrite" shows that a repeated id does not help to finish the list, and a missing or
  // unreadable record is treated like a guide not yet started.
  it.each<[string, unknown, Record<string, unknown>, string]>([
    ['a completed guide lands on Toolbar', { version: 1, status: 'completed' }, {}, 'actions'],
    [
      'a completed guide with the checklist open lands on Get started',
      { version: 1, status: 'completed' },
      { getStartedActive: true, actionsTried: ['rewrite', 'rewrite'] },
      'start',
    ],
    [
      'eight unknown ids leave the checklist open',
      { version: 1, status: 'skipped' },
      { getStartedActive: true, actionsTried: EIGHT_UNKNOWN },
      'start',
    ],
    [
      'all eight items done close the checklist',
      { version: 1, status: 'skipped' },
      { getStartedActive: true, actionsTried: ALL_EIGHT },
      'actions',
    ],
    ['an unstarted guide opens the guide', { version: 1, status: 'not_started' }, {}, 'onboarding'],
    ['a null record opens the guide', null, {}, 'onboarding'],
    ['an unreadable record opens the guide', 'garbage', {}, 'onboarding'],
  ])('%s', async (_name, onboarding, store, route) => {
    const target = start({ store, onboarding });
    act(() => target.emit('onLoggedIn', { token: 'marker-1' }));
    // The list must hold just the target, so passing through another page on the way would fail.
    await waitFor(() => expect(pageViews(target)).toEqual([{ page: route }]));
  });

  it('an unstarted guide opens at "toolbar" in flow mode and returns to the landing route', async () => {
    // The open checklist makes "Get started" the landing route, which tells the return from the
    // guide apart from a plain fall back to Toolbar.
    const target = start({
      onboarding: { version: 1, status: 'not_started' },
      store: { getStartedActive: true, actionsTried: [] },
    });
    act(() => target.emit('onLoggedIn', { token: 'marker-1' }));
    await waitFor(() =>
      expect(
        document.querySelector('[data-view="onboarding"]')?.getAttribute('data-guide-mode'),
      ).toBe('flow'),
    );
    // Closing the guide must use the landing route worked out from the stored values, although the
    // guide was shown first.
    fireEvent.click(await screen.findByRole('button', { name: 'Close setup' }));
    await waitFor(() => expect(headerTitle()).toContain('Get started'));
  });

  it('a sign-in started from the guide resumes it at the practice, with no landing of its own', async () => {
    const target = start();
    fireEvent.click(await screen.findByRole('button', { name: 'Already have an account? Log in' }));
    expect(target.callsOf('login')).toHaveLength(1);
    // The account's guide is done, so without the resume step the page would land on Toolbar.
    act(() => target.emit('onLoggedIn', { token: 'marker-1' }));
    // A landing before the guide resumed would add a page view in front of this one.
    await waitFor(() => expect(pageViews(target)).toEqual([{ page: 'onboarding' }]));
    const guide = document.querySelector('[data-view="onboarding"]');
    expect(guide?.getAttribute('data-guide-mode')).toBe('flow');
    expect(await screen.findByText('Now you try')).toBeTruthy();
  });

  it('waits for the "getStartedActive" read before landing', async () => {
    const target = start({ store: { getStartedActive: true, actionsTried: [] } });
    // The placeholder keeps the variable callable until the read of "getStartedActive" replaces it
    // with the promise's resolver.
    let answer: (value: unknown) => void = () => undefined;
    // Only this one key is held back; every other key is answered from the fake store, so the
    // landing waits for nothing else.
    target.handle('getStoreValue', (key: string) =>
      key === 'getStartedActive'
        ? new Promise((resolve) => (answer = resolve))
        : target.store.get(key),
    );
    act(() => target.emit('onLoggedIn', { token: 'marker-1' }));
    vi.useFakeTimers();
    await advance(STATUS_POLL_INTERVAL_MS / 2);
    expect(target.callsOf('getSelectionObserverStatus').length).toBeGreaterThan(0);
    expect(target.callsOf('getProfile').length).toBeGreaterThan(0);
    // The status and the profile have been asked for by now, so the pending store read is what
    // still holds the landing back.
    expect(pageViews(target)).toEqual([]);
    // Resolving inside an async act() lets the promise's followers and the renders they cause
    // finish before the next check.
    await act(async () => answer(true));
    await advance(0);
    expect(pageViews(target)).toEqual([{ page: 'start' }]);
  });

  it('waits while the guide record is not in', async () => {
    const target = start();
    // This promise never settles, so the guide record stays unknown for the whole test.
    target.handle('getProfile', () => new Promise(() => undefined));
    act(() => target.emit('onLoggedIn', { token: 'marker-1' }));
    vi.useFakeTimers();
    await advance(STATUS_POLL_INTERVAL_MS / 2);
    expect(target.callsOf('getSelectionObserverStatus').length).toBeGreaterThan(0);
    expect(target.callsOf('getProfile').length).toBeGreaterThan(0);
    // Landing early would be wrong here, since an unfinished guide would have to take the page's
    // place a moment later.
    expect(pageViews(target)).toEqual([]);
  });
});

describe('dashboard events', () => {
  it('"dashboard-show-updates" while signed in opens Settings, clears its search and scrolls to updates', async () => {
    const target = start();
    await signIn(target);
    const nav = () => within(screen.getByRole('navigation'));
    fireEvent.click(nav().getByRole('button', { name: 'Settings' }));
    await screen.findByText('Launch at login');
    const scrolled: Element[] = [];
    // A plain function is needed instead of an arrow, because the element being scrolled arrives
    // as "this".
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this);
    });
    vi.useFakeTimers();
    fireEvent.change(screen.getByRole('textbox', { name: 'Search this page' }), {
      target: { value: 'dark' },
    });
    // The search applies only after its debounce delay. The next line confirms that the filter
    // really hides the setting, so its later return means something.
    await advance(DEFAULT_DEBOUNCE_DELAY_MS);
    expect(screen.queryByText('Launch at login')).toBeNull();
    // Leaving with the filter still set makes the event deal with both the route and the old
    // search.
    fireEvent.click(nav().getByRole('button', { name: 'Toolbar' }));

    act(() => target.emit('onDashboardShowUpdates'));
    expect(headerTitle()).toContain('Settings');
    expect(screen.getByText('Launch at login')).toBeTruthy();
    expect(
      (screen.getByRole('textbox', { name: 'Search this page' }) as HTMLInputElement).value,
    ).toBe('');
    // One millisecond short of the delay nothing may have scrolled, and the last one must trigger
    // it. Together the two steps pin the delay exactly.
    await advance(FOCUS_SCROLL_DELAY_MS - 1);
    expect(scrolled).toEqual([]);
    await advance(1);
    expect(scrolled).toEqual([document.getElementById('settings-section-updates')]);
    expect(scrolled[0]).toBeTruthy();
  });

  it('a focus request is served once: back from a guide lesson Settings does not scroll again', async () => {
    const target = start();
    await signIn(target);
    const scrolled: Element[] = [];
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this);
    });
    act(() => target.emit('onDashboardShowUpdates'));
    // The first request has to be served before the lesson opens, otherwise a late first scroll
    // could be mistaken for a repeated one.
    await waitFor(() => expect(scrolled).toHaveLength(1));

    fireEvent.click(screen.getByRole('button', { name: 'Open screen reading help' }));
    // Help opened from a page shows the guide in "step" mode, in contrast to the "flow" mode of
    // the full setup.
    expect(
      document.querySelector('[data-view="onboarding"]')?.getAttribute('data-guide-mode'),
    ).toBe('step');
    const close = await screen.findByRole('button', { name: 'Close setup' });
    // Settings comes back on fake time, so the wait below covers any scroll it would schedule.
    vi.useFakeTimers();
    fireEvent.click(close);
    expect(headerTitle()).toContain('Settings');
    // Twice the scroll delay leaves room for a second scroll to happen, so the unchanged count
    // shows that the request was used up.
    await advance(FOCUS_SCROLL_DELAY_MS * 2);
    expect(scrolled).toHaveLength(1);
  });

  it('a focus request drops a search edit still inside its wait', async () => {
    const target = start();
    await signIn(target);
    fireEvent.click(
      within(screen.getByRole('navigation')).getByRole('button', { name: 'Settings' }),
    );
    await screen.findByText('Launch at login');
    vi.useFakeTimers();
    // The field is looked up on each use, so the checks after the event read the input that is
    // then on the page.
    const field = () =>
      screen.getByRole('textbox', { name: 'Search this page' }) as HTMLInputElement;
    fireEvent.change(field(), { target: { value: 'dark' } });
    // The edit is 10 ms from being applied when the event arrives, so its timer is still pending.
    await advance(DEFAULT_DEBOUNCE_DELAY_MS - 10);
    act(() => target.emit('onDashboardShowUpdates'));
    // This runs well past the moment at which the old timer would have fired. If it were still
    // alive, "dark" would filter the page again and hide "Launch at login".
    await advance(DEFAULT_DEBOUNCE_DELAY_MS * 2);
    expect(field().value).toBe('');
    expect(screen.getByText('Launch at login')).toBeTruthy();
    expect(document.getElementById('settings-section-updates')).not.toBeNull();
  });

  it('"dashboard-show-updates" while the guide shows changes nothing', async () => {
    const target = start();
    await signIn(target);
    fireEvent.click(screen.getByRole('button', { name: 'Open Rewrite help' }));
    await screen.findByRole('button', { name: 'Close setup' });
    act(() => target.emit('onDashboardShowUpdates'));
    expect(document.querySelector('[data-view]')?.getAttribute('data-view')).toBe('onboarding');
    fireEvent.click(screen.getByRole('button', { name: 'Close setup' }));
    // The event was dropped and not saved for later: closing the guide returns to Toolbar, where
    // the lesson was opened, and not to Settings.
    expect(headerTitle()).toContain('Toolbar');
    expect(pageViews(target).at(-1)).toEqual({ page: 'actions' });
  });

  it('"dashboard-show-updates" while signed out changes nothing', async () => {
    const target = start();
    await screen.findByRole('button', { name: 'Already have an account? Log in' });
    // Signing in afterwards must still land on Toolbar, so a request made while signed out is not
    // remembered either.
    act(() => target.emit('onDashboardShowUpdates'));
    await signIn(target);
    expect(headerTitle()).toContain('Toolbar');
  });

  // An empty id names nothing to open, so both events ignore it and the route stays as it is.
  it.each([
    ['onDashboardEditPrompt', { promptId: '' }, false],
    ['onDashboardEditPrompt', { promptId: 'p1' }, true],
    ['onDashboardCustomizeTemplate', { templateId: '' }, false],
    ['onDashboardCustomizeTemplate', { templateId: 't1' }, true],
  ] as const)('%s %j switches to Prompts: %s', async (event, payload, switches) => {
    const target = start();
    await signIn(target);
    // Starting from Settings keeps the two outcomes apart: an ignored event leaves "Settings" in
    // the header, a served one shows "Prompts".
    fireEvent.click(
      within(screen.getByRole('navigation')).getByRole('button', { name: 'Settings' }),
    );
    act(() => target.emit(event, payload));
    expect(headerTitle()).toContain(switches ? 'Prompts' : 'Settings');
  });
});

describe('marking "create-prompt"', () => {
  it('appends it once the user owns a prompt, reading the stored list afresh', async () => {
    // The stored id is not one of the checklist's own, and the write below must still keep it in
    // front of the new entry.
    const target = start({ store: { actionsTried: ['fix-it'] } });
    target.handle('getPrompts', () => [{ ID: 1, title: 'Mine', prompt: 'Do it' }]);
    await signIn(target);
    // The write happens some time after sign-in, once the prompts are in, hence the wait. The
    // whole argument list is compared, so a write that lost "fix-it" would not count.
    await waitFor(() =>
      expect(target.callsOf('setStoreValue')).toContainEqual([
        'actionsTried',
        ['fix-it', 'create-prompt'],
      ]),
    );
  });

  it('writes nothing when the fresh list already holds it', async () => {
    const target = start({ store: { actionsTried: [] } });
    target.handle('getPrompts', () => [{ ID: 1, title: 'Mine', prompt: 'Do it' }]);
    const reads: unknown[] = [];
    // The first read of "actionsTried" gives an empty list and later ones include the mark, as if
    // it had been stored in between. The key is pushed before counting, so the first read counts 1
    // and the second 2.
    target.handle('getStoreValue', (key: string) => {
      reads.push(key);
      if (key === 'actionsTried')
        return reads.filter((k) => k === 'actionsTried').length > 1 ? ['create-prompt'] : [];
      return target.store.get(key);
    });
    await signIn(target);
    // Waiting for a second read ensures that the marking code has reached its fresh look at the
    // list before the absence of a write is judged.
    await waitFor(() =>
      expect(reads.filter((k) => k === 'actionsTried').length).toBeGreaterThan(1),
    );
    vi.useFakeTimers();
    // One second of fake time gives a write that might still follow the chance to appear.
    await advance(1_000);
    // Only writes to this key matter, so writes of other stored values do not disturb the check.
    expect(target.callsOf('setStoreValue').filter((args) => args[0] === 'actionsTried')).toEqual(
      [],
    );
  });
});
