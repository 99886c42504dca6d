/**
 * The X11 observer's side in the app: its helper's life (started by the first subscription or
 * health check, told the settings first, stopped on request, an exit of its own reported), the
 * protocol's replies and events as the observer interface promises them. The helper here is a
 * stand-in speaking the same protocol (testing/fake-helper.mjs).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ObserverErrorEvent, ObserverSelectionEvent } from '../types';
import { createX11Observer, normalizeHelperSelection, type X11Observer } from './client';
import { createLineSplitter } from './protocol';

/**
 * Resolved from this test's own folder, so the working directory the tests are started in does not
 * matter.
 */
const FAKE_HELPER = join(import.meta.dirname, 'testing/fake-helper.mjs');
/**
 * Filled by makeObserver and emptied by afterEach; splice(0) clears the lists while handing over
 * their contents, so nothing is cleaned up twice.
 */
const folders: string[] = [];
const observers: X11Observer[] = [];

afterEach(async () => {
  // Helpers go first: stopHelper settles once the child has exited, or after SIGKILL when it
  // outlasts the stop timeout, so no child is still using a log when its folder is removed. With
  // no helper running it returns at once.
  await Promise.all(observers.splice(0).map((observer) => observer.stopHelper?.()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function makeObserver(mode = 'normal', events: unknown[] = []) {
  const folder = mkdtempSync(join(tmpdir(), 'tavu-x11-client-'));
  folders.push(folder);
  const log = join(folder, 'requests.jsonl');
  // Counts calls of spawnHelper, so a test can tell a reused helper from a fresh one.
  let starts = 0;
  const observer = createX11Observer({
    spawnHelper: () => {
      starts += 1;
      return spawn(process.execPath, [FAKE_HELPER], {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: {
          ...process.env,
          FAKE_HELPER_MODE: mode,
          FAKE_HELPER_LOG: log,
          FAKE_HELPER_EVENTS: JSON.stringify(events),
        },
      });
    },
  });
  observers.push(observer);
  const errors: ObserverErrorEvent[] = [];
  observer.onObserverError((event) => errors.push(event));
  // Reads the log anew on each call, one JSON request per line, in the order they were written.
  const requests = (): { op: string; args: Record<string, unknown> }[] => {
    try {
      return readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    } catch {
      // No log exists before a helper has written one. A line that does not parse also lands here
      // and empties the whole result, so call this after awaiting an answer.
      return [];
    }
  };
  return { observer, errors, requests, starts: () => starts };
}

/** Resolves with the next error event. */
function nextError(observer: X11Observer): Promise<ObserverErrorEvent> {
  // Must be called before the step that fails, since error events are not replayed to late
  // listeners. The listener removes itself on the first event; delivery walks a copy of the set,
  // so this disturbs no other listener.
  return new Promise((resolve) => {
    const subscription = observer.onObserverError((event) => {
      subscription.dispose();
      resolve(event);
    });
  });
}

describe('the helper process', () => {
  it('starts with the first health check and is told the settings before anything else', async () => {
    const { observer, requests, starts } = makeObserver();
    // With no helper running these three calls send nothing; the observer keeps the values and
    // posts them when a helper starts.
    observer.setHotkeyTriggers({ 'show-toolbar': 'CTRL+SHIFT+SPACE' });
    observer.setDragCaptureMode?.(true);
    observer.setDragCaptureSuppressNative?.(true);
    expect(starts()).toBe(0);
    // The health request is written after the settings on the same pipe, so its answer means the
    // log can be compared in full.
    await observer.healthCheck?.({ timeoutMs: 10_000 });
    expect(starts()).toBe(1);
    const ops = requests().map((request) => request.op);
    expect(ops).toEqual([
      'configure',
      'set-hotkeys',
      'set-drag-capture-mode',
      'set-drag-suppression',
      'health',
    ]);
    expect(requests()[0].args).toMatchObject({
      appProcessId: process.pid,
      ownWindowTitles: ['Tavu Toolbar', 'Tavu Overlay'],
      passThroughWindowTitles: ['Tavu Overlay'],
    });
    expect(requests()[1].args).toEqual({ table: { 'show-toolbar': 'CTRL+SHIFT+SPACE' } });
  });

  it('stops without an error event, and the next subscription runs a fresh helper', async () => {
    const { observer, errors, starts } = makeObserver();
    observer.onSelection(() => undefined);
    await observer.healthCheck?.({ timeoutMs: 10_000 });
    const first = observer.helperPid();
    await observer.stopHelper?.();
    expect(observer.helperPid()).toBeNull();
    // stopHelper has cleared the current run, so this subscription spawns a second helper. The
    // health check after it shares that helper, which is why the count is 2 and not 3.
    observer.onSelection(() => undefined);
    await observer.healthCheck?.({ timeoutMs: 10_000 });
    expect(starts()).toBe(2);
    expect(observer.helperPid()).not.toBe(first);
    // The exit handler stays quiet for a run marked as stopping.
    expect(errors).toEqual([]);
  });

  it('reports an exit of its own as OBSERVER_HELPER_EXITED with the code and its last words', async () => {
    const { observer } = makeObserver('exit-after-configure');
    const exited = nextError(observer);
    observer.onSelection(() => undefined);
    expect(await exited).toMatchObject({
      source: 'tavu-observer',
      code: 'OBSERVER_HELPER_EXITED',
      level: 'error',
      message: 'Observer helper exited with code 7',
      context: { exitCode: 7, signal: null, stderr: ['giving up'] },
    });
    // The run is cleared before the error event goes out, so a listener may already start a new
    // helper.
    expect(observer.helperPid()).toBeNull();
  });

  it('reports a helper that cannot be started as OBSERVER_HELPER_SPAWN_FAILED', async () => {
    const observer = createX11Observer({
      spawnHelper: () =>
        spawn(join(tmpdir(), 'no-such-helper-here'), [], { stdio: ['pipe', 'pipe', 'pipe'] }),
    });
    const failed = nextError(observer);
    // A missing file does not make spawn throw; the child emits its error later. The request
    // therefore stays pending until that handler rejects it, and the one failure shows both as an
    // event and as a rejection.
    const health = observer.healthCheck?.({ timeoutMs: 10_000 });
    expect(await failed).toMatchObject({ code: 'OBSERVER_HELPER_SPAWN_FAILED', level: 'error' });
    await expect(health).rejects.toMatchObject({ code: 'OBSERVER_HELPER_SPAWN_FAILED' });
  });

  it('rejects a health check the helper does not answer in time', async () => {
    // The timeout rejects only this request; the helper keeps running until afterEach stops it.
    const { observer } = makeObserver('silent');
    await expect(observer.healthCheck?.({ timeoutMs: 300 })).rejects.toMatchObject({
      code: 'OBSERVER_HELPER_TIMEOUT',
    });
  });
});

describe('requests and events', () => {
  it('passes a paste failure on with its message and code', async () => {
    const { observer, requests } = makeObserver();
    // The process id is cut to a whole number before sending, 41.7 becoming 41; a missing, zero or
    // negative one would be sent as 0.
    await observer.paste({ text: 'Good text', appPID: 41.7 });
    await expect(observer.paste({ text: 'fail', appPID: 41 })).rejects.toMatchObject({
      message: 'The window to paste into has been closed',
      code: 'PASTE_TARGET_GONE',
    });
    expect(requests().find((request) => request.op === 'paste')?.args).toEqual({
      text: 'Good text',
      appPID: 41,
    });
  });

  it('answers region reading, selection retrieval and the screen permission in the interface shapes', async () => {
    const { observer } = makeObserver();
    // The helper is told 5000 ms while the request itself waits 7000, leaving time for a late
    // answer.
    expect(
      await observer.captureRegion?.({ x: 1, y: 2, width: 30, height: 40 }, { timeoutMs: 5000 }),
    ).toEqual({
      text: 'Read text',
      lines: [{ x: 0.1, y: 0.2, width: 0.5, height: 0.3 }],
    });
    expect(await observer.retrieveSelection?.({ timeoutMs: 5000 })).toEqual({
      text: 'Selected',
      window: { appPID: 42 },
      isEditable: true,
    });
    // Answered by the observer itself, without asking the helper.
    expect(await observer.checkScreenRecordingPermission?.()).toEqual({ granted: true });
  });

  it('delivers well-formed events and drops malformed ones', async () => {
    const good = {
      text: 'Hi',
      trigger: 'MOUSE_UP',
      position: { x: 1, y: 2 },
      window: { appPID: 9 },
      isEditable: true,
    };
    const move = {
      dragEvent: 'move',
      position: { x: 3, y: 4 },
      rect: { x: 0, y: 0, width: 3, height: 4 },
    };
    // The second selection has a non-numeric x, the third has no text, and the second drag has an
    // unknown kind, so one selection and one drag remain.
    const { observer } = makeObserver('normal', [
      { event: 'selection', data: good },
      { event: 'selection', data: { ...good, position: { x: 'left', y: 2 } } },
      { event: 'selection', data: { trigger: 'MOUSE_UP', position: { x: 1, y: 2 } } },
      { event: 'drag', data: move },
      { event: 'drag', data: { dragEvent: 'wiggle', position: { x: 3, y: 4 } } },
      { event: 'capture-miss', data: { position: { x: 5, y: 6 }, trigger: 'show-toolbar' } },
      { event: 'status', data: { ocrReady: true } },
    ]);
    const selections: ObserverSelectionEvent[] = [];
    const drags: unknown[] = [];
    const misses: unknown[] = [];
    // The first subscription starts the helper, but its output can only arrive after this
    // synchronous stretch, so all three listeners are in place in time.
    observer.onSelection((event) => selections.push(event));
    observer.onDragTracking?.((event) => drags.push(event));
    observer.onCaptureMiss?.((event) => misses.push(event));
    expect(observer.isOcrReady?.()).toBe(false);
    await observer.healthCheck?.({ timeoutMs: 10_000 });
    expect(selections).toEqual([good]);
    expect(drags).toEqual([move]);
    expect(misses).toEqual([{ position: { x: 5, y: 6 }, trigger: 'show-toolbar' }]);
    expect(observer.isOcrReady?.()).toBe(true);
  });

  it("turns the helper's own error events into observer errors with a sequence", async () => {
    // An unknown level becomes "error". The last entry lacks a code and message, so it is dropped
    // before it can use up a sequence number.
    const { observer, errors } = makeObserver('normal', [
      {
        event: 'error',
        data: {
          code: 'HOTKEY_UNAVAILABLE',
          level: 'warning',
          message: 'held',
          context: { hotkey: 'CTRL+SHIFT+L' },
        },
      },
      { event: 'error', data: { code: 'ODD', level: 'shouting', message: 'odd' } },
      { event: 'error', data: { level: 'error' } },
    ]);
    await observer.healthCheck?.({ timeoutMs: 10_000 });
    expect(
      errors.map(({ code, level, sequence, context }) => ({ code, level, sequence, context })),
    ).toEqual([
      {
        code: 'HOTKEY_UNAVAILABLE',
        level: 'warning',
        sequence: 1,
        context: { hotkey: 'CTRL+SHIFT+L' },
      },
      { code: 'ODD', level: 'error', sequence: 2, context: undefined },
    ]);
    expect(typeof errors[0].timestamp).toBe('string');
  });
});

describe('protocol pieces', () => {
  // Columns after the name: chunks, longest line allowed, lines expected, overflow calls expected.
  // In the last row 13 characters already pass the limit of 10, so the rest of that line, "DEF",
  // is discarded too and counted once.
  it.each([
    ['whole lines', ['a\nb\n'], 10, ['a', 'b'], 0],
    ['a line across chunks', ['ab', 'c\nd', '\n'], 10, ['abc', 'd'], 0],
    ['blank lines', ['\n\n x \n'], 10, [' x '], 0],
    ['an overlong line, dropped whole', ['0123456789ABC', 'DEF\nok\n'], 10, ['ok'], 1],
  ])('splits %s', (_name, chunks, max, lines, overflows) => {
    const seen: string[] = [];
    let dropped = 0;
    const split = createLineSplitter(
      (line) => seen.push(line),
      max,
      () => (dropped += 1),
    );
    for (const chunk of chunks) split(chunk);
    expect(seen).toEqual(lines);
    expect(dropped).toBe(overflows);
  });

  it.each([
    [
      'a selection',
      { text: 'x', trigger: 'MOUSE_UP', position: { x: 1, y: 2 }, isEditable: 1 },
      { text: 'x', trigger: 'MOUSE_UP', position: { x: 1, y: 2 }, isEditable: false },
    ],
    [
      'html kept, empty html dropped',
      { text: 'x', html: '', trigger: 'k', position: { x: 1, y: 2 } },
      { text: 'x', trigger: 'k', position: { x: 1, y: 2 }, isEditable: false },
    ],
    ['no trigger', { text: 'x', position: { x: 1, y: 2 } }, null],
    ['an infinite position', { text: 'x', trigger: 'k', position: { x: Infinity, y: 2 } }, null],
  ])('normalises %s', (_name, raw, expected) => {
    expect(normalizeHelperSelection(raw)).toEqual(expected);
  });
});
