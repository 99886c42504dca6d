/**
 * Selection handling with the real text requests and HTTP client against the service stand-in:
 * the direct Rewrite from its hotkey (and its guard), and the toolbar page's "fix-selected-text"
 * and "paste-text" requests, which work on the latest real selection.
 */
import type { ObserverSelectionEvent, ShellWindow } from '../../platform/index';
import { prepareStandinBuildConfig } from '../../platform/service-standin/env';

const target = await prepareStandinBuildConfig({ analytics: false });
const { startServiceStandin, transformText } =
  await import('../../platform/service-standin/standin');
const standin = await startServiceStandin({ port: target.port });
const { setupLifecycleHarness } = await import('./testing/toolbar-lifecycle-test-setup');

type Harness = Awaited<ReturnType<typeof setupLifecycleHarness>>;
let h: Harness;

/** Waits in real time (network replies) while the app's timers stay on the fake clock. */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > timeoutMs) throw new Error('Timed out waiting');
    // setImmediate is not among the faked timers, so each turn lets socket callbacks run. A
    // setTimeout here would sit on the fake clock and not fire until a test advanced it.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function settleRealTime(ms: number): Promise<void> {
  const started = performance.now();
  // The wait is bound by the default limit of until, so ms has to stay below 5000 or this throws
  // instead of returning.
  await until(() => performance.now() - started >= ms);
}

beforeEach(async () => {
  // Timers and Date are faked by name. performance.now and setImmediate stay real because until
  // measures and yields with them.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(10_000_000);
  standin.clearFaults();
  standin.clearRequests();
  h = await setupLifecycleHarness();
  // The harness resets the module registry, so these modules must be imported after it. A copy
  // imported earlier would be a different instance from the one the harness modules use, and the
  // base URL or handlers set on it would have no effect on the case.
  const api = await import('../services/api-client');
  api.serviceClient.defaults.baseURL = standin.url;
  (await import('../services/text-requests')).registerTextHandlers();
  h.observerService.registerSelectionObserver();
});

afterEach(() => {
  h.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await standin.close();
});

/** The stand-in's answer to the n-th Rewrite request it received. */
function answerTo(index: number): string {
  // The index counts from zero over the requests recorded since beforeEach cleared them. Hung and
  // delayed requests count too.
  return transformText(standin.requestsTo('processText')[index].body as never);
}

function signIn(): void {
  const session = standin.signIn({ ttlSeconds: 3600 });
  h.tokens.setToken(session.accessToken);
  h.tokens.setRefreshToken(session.refreshToken);
}

function emit(overrides: Partial<ObserverSelectionEvent> = {}): void {
  // Overrides are merged one level deep, so passing window replaces the whole object, appPID
  // included.
  h.observer.emitSelection({
    text: 'teh text',
    trigger: 'MOUSE_UP',
    position: { x: 600, y: 500 },
    window: { appPID: 4242 },
    isEditable: true,
    ...overrides,
  });
}

/** A toolbar shown for a mouse selection, its page ready. */
function shownToolbar(overrides: Partial<ObserverSelectionEvent> = {}): ShellWindow {
  emit(overrides);
  const win = h.toolbar();
  h.loadPage(win);
  expect(win.isVisible()).toBe(true);
  return win;
}

/** A request from the toolbar page, with its reply or failure once it settles. */
async function pageRequest(
  win: ShellWindow,
  channel: string,
  payload: unknown,
): Promise<{ ok: true; value: unknown } | { ok: false; error: Error }> {
  let outcome: { ok: true; value: unknown } | { ok: false; error: Error } | null = null;
  // Both outcomes are handled in one then call, so a rejected request becomes a value to assert on
  // and not an unhandled rejection.
  h.shell.request(win, channel, payload).then(
    (value) => (outcome = { ok: true, value }),
    (error: Error) => (outcome = { ok: false, error }),
  );
  // Runs timers already due and pending promise callbacks on the fake clock; the loop after it
  // then waits for the network in real time.
  await vi.advanceTimersByTimeAsync(0);
  await until(() => outcome !== null);
  return outcome!;
}

describe('the Rewrite hotkey', () => {
  it("signed in: pastes the service's answer into the application and hides the toolbar", async () => {
    signIn();
    // The toolbar shows a different text from the hotkey event, so the sourceText check below
    // proves which of the two was sent.
    const win = shownToolbar({ text: 'other words' });
    vi.advanceTimersByTime(1000);
    emit({ trigger: 'fix-it', text: 'teh text' });
    await until(() => h.observer.pasteLog.length === 1);
    const [request] = standin.requestsTo('processText');
    expect(request.body).toMatchObject({ task: 'rewrite', sourceText: 'teh text' });
    expect(h.observer.pasteLog[0]).toMatchObject({ text: answerTo(0), appPID: 4242 });
    // Polled because the paste can be logged before the window is hidden.
    await until(() => !win.isVisible());
    expect(h.selection.isDirectRewriteInFlight()).toBe(false);
  });

  it('signed out: sends nothing and queues Rewrite for the page', async () => {
    const win = shownToolbar({ text: 'other words' });
    emit({ trigger: 'fix-it' });
    expect(h.sentPayloads(win, 'toolbar-trigger-action')).toEqual([
      expect.objectContaining({ actionId: 'fix-it' }),
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(standin.requestsTo('processText')).toHaveLength(0);
    expect(h.observer.pasteLog).toHaveLength(0);
  });

  it('a run the service never answers is aborted by its guard and pastes nothing', async () => {
    signIn();
    const win = shownToolbar({ text: 'other words' });
    const hang = standin.fault('processText', { kind: 'hang' }, { times: 1 });
    emit({ trigger: 'fix-it' });
    await until(() => hang.hits === 1);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.codes()).toContain('SELECTION_OBSERVER_FIX_IT_GUARD_TIMEOUT');
    expect(h.selection.isDirectRewriteInFlight()).toBe(false);
    // Let the aborted request settle: it files no report of its own.
    await settleRealTime(100);
    expect(h.observer.pasteLog).toHaveLength(0);
    expect(win.isVisible()).toBe(true);
    expect(h.codes()).not.toContain('SELECTION_OBSERVER_CALLBACK_FAILED');

    // The next Rewrite hotkey runs normally.
    vi.advanceTimersByTime(1000);
    emit({ trigger: 'fix-it', text: 'wich one' });
    await until(() => h.observer.pasteLog.length === 1);
    // The hung request holds index 0, so this run's request is index 1.
    expect(h.observer.pasteLog[0].text).toBe(answerTo(1));
    expect(h.observer.pasteLog[0].text).toMatch(/^Which one\./);
  });
  it('a run its guard released mid-request pastes nothing when the answer comes late', async () => {
    signIn();
    // The instruction is a library template: its lookup takes 30 s, the Rewrite 40 s more.
    const { store } = await import('../core/store');
    store.set('toolbarActionConfigs', {
      version: 2,
      items: {
        'fix-it': {
          promptMode: 'saved',
          savedItemType: 'template',
          savedItemId: '1',
          customPrompt: '',
        },
      },
    });
    const lookup = standin.fault('getTemplates', { kind: 'delay', ms: 30_000 }, { times: 1 });
    const rewrite = standin.fault('processText', { kind: 'delay', ms: 40_000 }, { times: 1 });
    const win = shownToolbar({ text: 'other words' });
    emit({ trigger: 'fix-it' });
    await until(() => lookup.hits === 1);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => rewrite.hits === 1);

    // Now at 60 s: the guard has fired while the Rewrite still has 10 s to go. The next step
    // reaches 70 s and releases the late answer.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.codes()).toContain('SELECTION_OBSERVER_FIX_IT_GUARD_TIMEOUT');
    await vi.advanceTimersByTimeAsync(10_000);
    await settleRealTime(100);
    expect(h.observer.pasteLog).toHaveLength(0);
    expect(win.isVisible()).toBe(true);
    expect(h.codes()).not.toContain('SELECTION_OBSERVER_CALLBACK_FAILED');
  });
});

describe("the toolbar page's requests on the latest selection", () => {
  it('"fix-selected-text" rewrites the shown selection into its application', async () => {
    signIn();
    // The fractional process id is cut to 77 in the paste below; rounding would give 78.
    const win = shownToolbar({ text: 'teh words', window: { appPID: 77.9 } });
    const reply = await pageRequest(win, 'fix-selected-text', { instruction: 'Be brief' });
    expect(reply).toEqual({ ok: true, value: answerTo(0) });
    expect(h.observer.pasteLog).toEqual([
      expect.objectContaining({ text: answerTo(0), appPID: 77 }),
    ]);
    expect(standin.requestsTo('processText')[0].body).toMatchObject({ instruction: 'Be brief' });
    expect(win.isVisible()).toBe(false);
  });

  it('"fix-selected-text" on recognised screen text answers "" without a request', async () => {
    signIn();
    const win = shownToolbar();
    // The capture replaces the mouse selection as the latest one, so the empty answer also shows
    // that the handler does not fall back to the earlier text.
    h.selection.presentCaptureSelection({
      text: 'read from the screen',
      x: 300,
      y: 300,
      source: 'capture',
    });
    const reply = await pageRequest(win, 'fix-selected-text', {});
    expect(reply).toEqual({ ok: true, value: '' });
    expect(standin.requestsTo('processText')).toHaveLength(0);
  });

  // The selection belongs to process 4242. A request naming 4242 pastes, while one naming 99 is
  // rejected and leaves the paste log empty. Neither case signs in.
  it.each([
    { name: "the selection's application", appPID: 4242, pasted: true },
    { name: 'another application', appPID: 99, pasted: false },
  ])('"paste-text" into $name: pasted $pasted', async ({ appPID, pasted }) => {
    const win = shownToolbar();
    const reply = await pageRequest(win, 'paste-text', { text: 'result', appPID });
    expect(reply.ok).toBe(pasted);
    expect(h.observer.pasteLog).toEqual(
      pasted ? [expect.objectContaining({ text: 'result', appPID })] : [],
    );
  });
});
