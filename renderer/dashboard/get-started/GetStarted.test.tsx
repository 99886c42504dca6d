// @vitest-environment jsdom
import '../testing-jsdom';
import '../testing-host';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PageProviders } from '../../shared/PageProviders';
import { installFakeBridge, type FakeBridge } from '../../shared/testing/fake-bridge';
import { settle, warmUpKit } from '../../shared/testing/kit-warm-up';
import {
  PromptsProvider,
  RouteProvider,
  usePromptsContext,
  useRoute,
  type DashboardRouteId,
} from '../routes';
import { GetStarted } from './GetStarted';
import { ITEMS } from './model';
import { celebration } from './moments';

/**
 * Ids in the model's order. The slices below depend on it: the first seven leave 'read-image' to
 * do, and the seventh is 'create-prompt'.
 */
const ALL = ITEMS.map((item) => item.id);
/**
 * Held outside the tests so that afterEach can uninstall it even when a test fails halfway.
 */
let bridge: FakeBridge | null = null;
/**
 * The answer document.hasFocus gives after mockFocus. Changing it fires no event, so a test must
 * also dispatch 'focus' on the window.
 */
let focused = true;

/** Switches the route from the test, as the sidebar does. */
let goTo: (route: DashboardRouteId) => void = () => undefined;

/**
 * Rendered beside GetStarted under the same providers, so it sees the route and prompt state that
 * the checklist's buttons change. It writes them to data attributes and hands the route setter out
 * through goTo, which does nothing until this has rendered.
 */
function Probe() {
  const { activeRoute, setCurrentRoute } = useRoute();
  const { editingId } = usePromptsContext();
  // Wrapped in act so the render and effects are flushed before goTo returns and a test can assert
  // on the next line.
  goTo = (route) => act(() => setCurrentRoute(route));
  return <output data-route={activeRoute} data-editing={editingId ?? ''} />;
}

/**
 * Installs the bridge before rendering, so the platform and the stored list are there for the
 * first render. The returned arrays fill up as the callbacks fire, so read them after the clicks.
 * GetStarted is mounted whatever the route is, which lets a test keep it mounted while another
 * route is active.
 */
function start(
  tried: unknown,
  {
    platform = 'win32' as 'win32' | 'darwin',
    profile = {} as Record<string, unknown>,
    route = 'start' as DashboardRouteId,
  } = {},
) {
  bridge = installFakeBridge({ platform, store: { actionsTried: tried } });
  bridge.handle('getProfile', () => ({ ID: 7, name: 'Ada', ...profile }));
  const lessons: string[] = [];
  const replays: number[] = [];
  render(
    <PageProviders windowName="dashboard">
      <RouteProvider defaultRoute={route}>
        <PromptsProvider>
          <GetStarted
            onOpenGuideStep={(lesson) => lessons.push(lesson)}
            onReplayIntro={() => replays.push(1)}
          />
          <Probe />
        </PromptsProvider>
      </RouteProvider>
    </PageProviders>,
  );
  return { bridge, lessons, replays };
}

/**
 * Imitates a change made elsewhere. The old value is read before it is overwritten, and the store
 * is updated before the event goes out, so a listener that reads the store again finds the same
 * value the event carries.
 */
function emitTried(target: FakeBridge, value: string[]) {
  const oldValue = target.store.get('actionsTried');
  target.store.set('actionsTried', value);
  act(() => target.emit('onStoreChange', { key: 'actionsTried', value, oldValue }));
}

const confettiShown = () => document.querySelector('[data-confetti]') !== null;
/**
 * Ids of the rows whose mark is popping, in page order and not in the order they were done.
 */
const popped = () =>
  [...document.querySelectorAll('[data-status-mark][data-pop]')].map((mark) =>
    mark.closest('[data-item]')?.getAttribute('data-item'),
  );

// Renders the page once before the tests with a bridge of its own. The finally block removes that
// bridge even if the warm-up throws, and each test then installs a fresh one through start.
beforeAll(async () => {
  bridge = installFakeBridge({ platform: 'win32', store: { actionsTried: [] } });
  try {
    await warmUpKit(
      <PageProviders windowName="dashboard">
        <RouteProvider defaultRoute="start">
          <PromptsProvider>
            <GetStarted onOpenGuideStep={() => undefined} onReplayIntro={() => undefined} />
          </PromptsProvider>
        </RouteProvider>
      </PageProviders>,
      { wrapper: null },
    );
  } finally {
    bridge.uninstall();
  }
});

// Real timers come back first, and the tree is unmounted while its bridge is still installed. The
// celebration flag is module state that outlives unmounting; left set, it would keep the confetti
// from showing in later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanup();
  bridge?.uninstall();
  bridge = null;
  celebration.hasCelebratedThisSession = false;
  focused = true;
});

function mockFocus() {
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
}

describe('GetStarted', () => {
  // The next item is the first undone one in list order, not the one after the last done: with the
  // last three and 'alternatives' done it is still 'rewrite'. In the second row the repeat and the
  // unknown id are ignored, so 3 of 8 gives 38.
  it.each([
    [[], '0', "Let's try Tavu", 'rewrite'],
    [['rewrite', 'translate', 'proofread', 'other', 'rewrite'], '38', 'Nice start', 'explain'],
    [
      ['read-image', 'create-prompt', 'prompts', 'alternatives'],
      '50',
      'More than halfway there',
      'rewrite',
    ],
    [ALL.slice(0, 7), '88', 'One more to go', 'read-image'],
  ])('%j: %s%, %s, next %s', async (tried, percent, headline, next) => {
    start(tried);
    await screen.findByText(headline);
    expect(document.querySelector('[data-get-started]')?.getAttribute('data-percent')).toBe(
      percent,
    );
    expect(document.querySelector('[data-next]')?.getAttribute('data-item')).toBe(next);
    expect(screen.getAllByText('Up next')).toHaveLength(1);
  });

  it('shows the user keys, the defaults, and the fixed read-image keys', async () => {
    const { bridge: target } = start([], {
      platform: 'darwin',
      profile: { shortcuts: { mac: { fixSelectedText: 'CTRL+ALT+R' } } },
    });
    // The component passes on profile shortcuts only when logged in, so without this event the
    // user's own rewrite keys would not appear.
    act(() => target.emit('onLoggedIn', { token: 'marker-1' }));
    await screen.findByText("Let's try Tavu");
    // The headline does not depend on the profile, so finding it does not prove that the keys have
    // arrived. This gives the login and the profile request time to finish.
    await settle();
    const keysOf = (id: string) =>
      document.querySelector(`[data-item="${id}"] [data-item-keys]`)?.textContent ?? null;
    // Key names as the page shows them on macOS.
    expect(keysOf('rewrite')).toBe('⌃⌥R');
    expect(keysOf('translate')).toBe('⌃⇧T');
    expect(keysOf('read-image')).toBe('⌥+ drag');
    expect(screen.getByText('Drag over a photo or PDF. Needs Screen Recording.')).toBeTruthy();
    expect(keysOf('create-prompt')).toBeNull();
  });

  it('opens lessons, the prompt studio on a new prompt, and the intro', async () => {
    const { lessons, replays } = start([]);
    await screen.findByText("Let's try Tavu");
    const rowButton = (id: string) =>
      document.querySelector(`[data-item="${id}"] button`) as HTMLButtonElement;
    fireEvent.click(rowButton('read-image'));
    fireEvent.click(rowButton('proofread'));
    // The callback receives the item's lesson, which can differ from its id: 'read-image' opens
    // 'read-anything'.
    expect(lessons).toEqual(['read-anything', 'proofread']);
    expect(rowButton('create-prompt').textContent).toBe('Create');
    fireEvent.click(rowButton('create-prompt'));
    const probe = document.querySelector('output')!;
    expect(probe.dataset.route).toBe('prompts');
    expect(probe.dataset.editing).toBe('new');
    fireEvent.click(screen.getByRole('button', { name: 'Replay the intro' }));
    expect(replays).toEqual([1]);
  });
});

describe('completion moments', () => {
  it('throws confetti once per page load when opened complete, and pops nothing', async () => {
    vi.useFakeTimers();
    mockFocus();
    start(ALL);
    // The async form also lets promises resolve between timers, which the stored list needs in
    // order to load while the timers are fake.
    await act(async () => vi.advanceTimersByTimeAsync(50));
    expect(screen.getByText("You've tried everything")).toBeTruthy();
    expect(confettiShown()).toBe(true);
    expect(popped()).toEqual([]);
    await act(async () => vi.advanceTimersByTimeAsync(1_700));
    expect(confettiShown()).toBe(false);
    // Unmounts without resetting the celebration flag, so the second start stands for reopening
    // the page within the same page load.
    cleanup();
    bridge?.uninstall();

    start(ALL);
    await act(async () => vi.advanceTimersByTimeAsync(50));
    expect(screen.getByText("You've tried everything")).toBeTruthy();
    expect(confettiShown()).toBe(false);
  });

  it('waits for focus, then pops what became done in the background together', async () => {
    vi.useFakeTimers();
    mockFocus();
    focused = false;
    const { bridge: target } = start(['rewrite']);
    await act(async () => vi.advanceTimersByTimeAsync(50));
    emitTried(target, ['rewrite', 'translate']);
    emitTried(target, ['rewrite', 'translate', 'explain']);
    // Longer than a pop lasts, so the empty result shows that the changes are being held back, not
    // that they popped and expired.
    await act(async () => vi.advanceTimersByTimeAsync(2_000));
    expect(popped()).toEqual([]);

    focused = true;
    // Focus returning releases both held changes at once. The result is sorted because popped
    // gives page order.
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(popped().sort()).toEqual(['explain', 'translate']);
    await act(async () => vi.advanceTimersByTimeAsync(1_200));
    expect(popped()).toEqual([]);
  });

  it('pops the eighth item and throws the confetti when it is done while open', async () => {
    vi.useFakeTimers();
    mockFocus();
    const { bridge: target } = start(ALL.slice(0, 7));
    await act(async () => vi.advanceTimersByTimeAsync(50));
    expect(confettiShown()).toBe(false);
    emitTried(target, ALL);
    // No time is advanced after the change: the pop and the confetti must both be there as soon as
    // the update is rendered.
    expect(popped()).toEqual(['read-image']);
    expect(confettiShown()).toBe(true);
    expect(celebration.hasCelebratedThisSession).toBe(true);
  });

  // Being mounted is not enough to count as open. The changes made behind the other route must
  // neither pop nor use up the one celebration.
  it('counts the page as open only while its route is shown', async () => {
    vi.useFakeTimers();
    mockFocus();
    // Built with the routed view but hidden behind Toolbar: complete, yet no confetti yet.
    const { bridge: target } = start(ALL.slice(0, 6), { route: 'actions' });
    await act(async () => vi.advanceTimersByTimeAsync(50));
    emitTried(target, ALL.slice(0, 7));
    emitTried(target, ALL);
    expect(confettiShown()).toBe(false);
    expect(popped()).toEqual([]);
    expect(celebration.hasCelebratedThisSession).toBe(false);

    // Opening it complete throws the confetti once; what was done while hidden does not pop.
    goTo('start');
    expect(confettiShown()).toBe(true);
    expect(popped()).toEqual([]);
  });

  // No timers run between the first pop and the return, so the pop would still be showing if
  // leaving the page had not cleared it. The last return shows that confetti cut short by leaving
  // is not thrown again.
  it('leaving the page clears its pops and confetti, and it opens again from a first snapshot', async () => {
    vi.useFakeTimers();
    mockFocus();
    const { bridge: target } = start(ALL.slice(0, 6));
    await act(async () => vi.advanceTimersByTimeAsync(50));
    emitTried(target, ALL.slice(0, 7));
    expect(popped()).toEqual(['create-prompt']);
    goTo('actions');
    expect(popped()).toEqual([]);
    emitTried(target, ALL);
    goTo('start');
    // Back within the time a pop lasts: nothing pops, and the eighth item, done while away,
    // throws the confetti as a complete page opened.
    expect(popped()).toEqual([]);
    expect(confettiShown()).toBe(true);
    goTo('actions');
    expect(confettiShown()).toBe(false);
    goTo('start');
    expect(confettiShown()).toBe(false);
  });
});
