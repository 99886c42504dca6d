/*
 * These tests drive the development observer model from both ends: `observer` is called as the app
 * would call it, while `controls` scripts the answers, emits events and reads back what was
 * recorded. Each test builds its own model, so listeners, helper state and queued outcomes do not
 * carry over. The first group runs on fake timers because scripted delays and timeouts go through
 * `setTimeout`; the other groups need no clock control.
 */
import { createObserverModel } from './model';
import type { ObserverErrorEvent, ObserverSelectionEvent } from './types';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Watches a promise without awaiting it, since awaiting a call that hangs would block the test.
 * The returned object is updated in place, so read `value` only after something has been awaited;
 * until then it still says 'pending'. The rejection handler also keeps an expected failure from
 * surfacing as an unhandled rejection.
 */
function settledState(promise: Promise<unknown>) {
  const state = { value: 'pending' as 'pending' | 'resolved' | 'rejected', error: null as unknown };
  promise.then(
    () => (state.value = 'resolved'),
    (error: unknown) => {
      state.value = 'rejected';
      state.error = error;
    },
  );
  return state;
}

describe('scripted operations', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('an unresponsive helper fails the health check when its timeout runs out', async () => {
    const { observer, controls } = createObserverModel();
    controls.healthCheck.always({ kind: 'unresponsive' });
    const state = settledState(observer.healthCheck!({ timeoutMs: 2500 }));

    // Checks both sides of the limit: at 2499 ms the call is still pending, and one more
    // millisecond reaches 2500 and rejects it.
    await vi.advanceTimersByTimeAsync(2499);
    expect(state.value).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.value).toBe('rejected');
    expect((state.error as Error).message).toMatch(/timed out after 2500ms/);
  });

  it('a hanging call never settles; a manual one waits for the test', async () => {
    const { observer, controls } = createObserverModel();
    // Queued outcomes are used up in call order: the first call hangs, the second is manual, and
    // the third finds the queue empty and falls back to the standing outcome, an immediate answer.
    controls.stopHelper.next({ kind: 'hang' }, { kind: 'manual' });
    const hung = settledState(observer.stopHelper!());
    const manual = settledState(observer.stopHelper!());
    const plain = settledState(observer.stopHelper!());

    await vi.advanceTimersByTimeAsync(60000);
    expect([hung.value, manual.value, plain.value]).toEqual(['pending', 'pending', 'resolved']);
    // A hanging call is not put on the pending list, so the oldest entry here is the manual call
    // although it was made second.
    expect(controls.stopHelper.resolvePending()).toBe(true);
    // Advancing by zero moves no clock time but lets the promise callbacks run, so that
    // `manual.value` is up to date.
    await vi.advanceTimersByTimeAsync(0);
    expect(manual.value).toBe('resolved');
    expect(controls.stopHelper.calls).toHaveLength(3);
  });

  it('answers later or fails as scripted', async () => {
    const { observer, controls } = createObserverModel();
    controls.captureRegion.next(
      { kind: 'answer', value: { text: 'Read', lines: [] }, delayMs: 100 },
      { kind: 'fail', error: Object.assign(new Error('no pixels'), { code: 'CAPTURE_DENIED' }) },
    );
    const first = observer.captureRegion!(
      { x: 0, y: 0, width: 10, height: 10 },
      { timeoutMs: 45000 },
    );
    const second = observer.captureRegion!(
      { x: 0, y: 0, width: 10, height: 10 },
      { timeoutMs: 45000 },
    );
    // The second call rejects without any delay, so it can be awaited before the clock moves; the
    // first still needs its 100 ms.
    await expect(second).rejects.toMatchObject({ code: 'CAPTURE_DENIED' });
    await vi.advanceTimersByTimeAsync(100);
    await expect(first).resolves.toEqual({ text: 'Read', lines: [] });
  });
});

describe('observer model', () => {
  it('leaves out the operations it is told to omit', () => {
    const { observer } = createObserverModel({
      omit: ['healthCheck', 'stopHelper', 'onCaptureMiss'],
    });
    // The operation is deleted from the object, so even an `in` check fails, not just a comparison
    // with undefined.
    expect('healthCheck' in observer).toBe(false);
    expect(observer.stopHelper).toBeUndefined();
    expect(observer.onCaptureMiss).toBeUndefined();
    expect(typeof observer.paste).toBe('function');
  });

  it('declares linux unless told otherwise', () => {
    expect(createObserverModel().observer.platforms).toEqual(['linux']);
    expect(createObserverModel({ platforms: [] }).observer.platforms).toEqual([]);
  });

  it('scripts unusable subscriptions and refusals', () => {
    const { observer, controls } = createObserverModel();
    controls.setOnSelectionBehaviour('no-dispose');
    // This behaviour returns before a listener is added or the helper is started, so the caller
    // gets an object without `dispose`.
    expect(observer.onSelection(() => undefined)).toEqual({});
    controls.setOnSelectionBehaviour({ throw: new Error('spawn failed') });
    expect(() => observer.onSelection(() => undefined)).toThrow('spawn failed');
    controls.setHotkeyTriggersBehaviour({ throw: new Error('bad table') });
    expect(() => observer.setHotkeyTriggers({ 'fix-it': 'CTRL+SHIFT+C' })).toThrow('bad table');
    // The scripted throw comes before the table is copied, so a refused hand-over leaves the
    // stored table as it was, here null.
    expect(controls.hotkeyTable).toBeNull();
    controls.setOnObserverErrorBehaviour({ throw: new Error('no bridge') });
    expect(() => observer.onObserverError(() => undefined)).toThrow('no bridge');
  });

  it('keeps a copy of the table handed over', () => {
    const { observer, controls } = createObserverModel();
    const table = { 'fix-it': 'CTRL+SHIFT+C' };
    observer.setHotkeyTriggers(table);
    table['fix-it'] = 'ALT+K';
    expect(controls.hotkeyTable).toEqual({ 'fix-it': 'CTRL+SHIFT+C' });
  });

  it('delivers nothing once the helper has exited, until a new subscription starts a fresh one', () => {
    const { observer, controls } = createObserverModel();
    const selections: ObserverSelectionEvent[] = [];
    const errors: ObserverErrorEvent[] = [];
    observer.onObserverError((event) => errors.push(event));
    observer.onSelection((event) => selections.push(event));

    controls.exitHelper(3);
    // With the helper stopped, the event is dropped before delivery and the count is 0, though
    // both listeners stay registered.
    expect(controls.select('lost')).toBe(0);
    expect(errors.map((event) => [event.code, event.message])).toEqual([
      ['OBSERVER_HELPER_EXITED', 'Observer helper exited with code 3'],
    ]);

    observer.onSelection(() => undefined);
    expect(controls.helperStarts).toBe(2);
    // The count is 2 because the listener from before the exit is still subscribed and is served
    // again alongside the new one.
    expect(controls.select('seen')).toBe(2);
    expect(selections.map((event) => event.text)).toEqual(['seen']);
  });

  it('a refused stop leaves the helper running', async () => {
    const { observer, controls } = createObserverModel();
    observer.onSelection(() => undefined);
    // Only this one call fails; the next `stopHelper` uses the default answer, so a single stop is
    // counted.
    controls.stopHelper.next({ kind: 'fail' });
    await expect(observer.stopHelper!()).rejects.toThrow('stopHelper failed');
    expect(controls.helperRunning).toBe(true);
    await observer.stopHelper!();
    expect(controls.helperRunning).toBe(false);
    expect(controls.helperStops).toBe(1);
  });

  it('retrieves the current selection and records paste calls', async () => {
    const { observer, controls } = createObserverModel();
    observer.onSelection(() => undefined);
    controls.select('picked', { pid: 42 });
    await expect(observer.retrieveSelection!({ timeoutMs: 5000 })).resolves.toEqual({
      text: 'picked',
      isEditable: true,
      window: { appPID: 42 },
    });
    await observer.paste({ text: 'Result', appPID: 42, html: '<b>Result</b>' });
    // A partial match is used because the record also carries an `at` timestamp.
    expect(controls.pasteLog).toMatchObject([
      { text: 'Result', appPID: 42, html: '<b>Result</b>' },
    ]);
  });
});

describe('the app windows as a selection source', () => {
  it('gets the hotkey table and only the pastes for its own process', async () => {
    const { observer, controls } = createObserverModel();
    const tables: unknown[] = [];
    const pasted: string[] = [];
    // Set before the windows connect: connecting hands over the current table at once, which
    // accounts for the first of the two entries in `tables`.
    observer.setHotkeyTriggers({ 'fix-it': 'CTRL+SHIFT+C' });
    controls.connectAppWindows({
      processId: 77,
      setHotkeys: (table) => tables.push(table),
      paste: async (request) => {
        pasted.push(request.text);
      },
    });
    observer.setHotkeyTriggers({ 'fix-it': 'ALT+K' });
    await observer.paste({ text: 'into the app', appPID: 77 });
    await observer.paste({ text: 'elsewhere', appPID: 12 });
    controls.connectAppWindows(null);
    // The process id matches, but the link is gone, so this paste is only logged.
    await observer.paste({ text: 'after', appPID: 77 });

    expect(tables).toEqual([{ 'fix-it': 'CTRL+SHIFT+C' }, { 'fix-it': 'ALT+K' }]);
    expect(pasted).toEqual(['into the app']);
    expect(controls.pasteLog.map((entry) => entry.text)).toEqual([
      'into the app',
      'elsewhere',
      'after',
    ]);
  });
});
