/*
 * Checks the path of a shortcut from the user's text to the helper: text is normalised into a
 * trigger, a sync writes the triggers into the live table, and an apply hands that table to the
 * observer and restarts the helper when something changed. The table is module state shared by the
 * tests, so they either call the set-up or sync it back to its defaults. The apply tests start the
 * observer first and steer the stop of its helper by hand, which lets them look at the state in
 * the middle of a restart.
 */
import {
  OBSERVER_DEFAULT_HOTKEY_TRIGGERS,
  OBSERVER_HOTKEY_TRIGGERS,
  formatObserverShortcut,
  resolveActionIdFromObserverTrigger,
  syncObserverHotkeyTriggers,
} from './observer-hotkeys';
import { applyObserverShortcutOverrides } from './observer-shortcuts';
import { getSelectionObserverStatus } from './observer-health';
import { initializeSelectionObserver } from './observer-service';
import {
  makeHelperFixture,
  removeFolder,
  setUpObserverTest,
  tearDownObserverTest,
  type ObserverTestOptions,
} from './testing/observer-test-setup';

let helperRoot: string;

beforeAll(() => {
  helperRoot = makeHelperFixture();
});

afterAll(() => {
  removeFolder(helperRoot);
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});

afterEach(() => {
  tearDownObserverTest();
  vi.useRealTimers();
});

/**
 * Even with 0 ms this runs the timers that are due and lets pending promise callbacks finish,
 * which a plain synchronous advance would not do.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

const DEFAULT_TABLE = {
  'fix-it': 'CTRL+SHIFT+C',
  explain: 'CTRL+SHIFT+X',
  translate: 'CTRL+SHIFT+T',
  prompts: 'CTRL+SHIFT+J',
  alternatives: 'CTRL+SHIFT+L',
  proofread: 'CTRL+SHIFT+H',
  'show-toolbar': 'CTRL+SHIFT+SPACE',
};

/**
 * Initialising does not return a promise that is awaited here, so the tick gives the asynchronous
 * part of the start its turn before a test looks at the observer.
 */
async function running(options: ObserverTestOptions = {}) {
  const t = setUpObserverTest(helperRoot, options);
  initializeSelectionObserver();
  await tick();
  return t;
}

describe('trigger grammar', () => {
  it.each([
    ['lower case with blanks around the plus signs', ' ctrl + shift + k ', 'CTRL+SHIFT+K'],
    ['Cmd, Option and a digit, in the order written', 'Cmd+Option+5', 'META+ALT+5'],
    ['an unrecognised word is dropped', 'Ctrl+Hyper+K', 'CTRL+K'],
    ['Shift alone as the modifier', 'Shift+A', 'SHIFT+A'],
    ['a repeated modifier', 'Ctrl+Ctrl+A', 'CTRL+CTRL+A'],
    ['a function key', 'Ctrl+Shift+F5', 'CTRL+SHIFT+C'],
    ['a lone key', 'K', 'CTRL+SHIFT+C'],
    ['three modifiers', 'Ctrl+Shift+Alt+K', 'CTRL+SHIFT+C'],
    ['an empty text', '', 'CTRL+SHIFT+C'],
    ['SPACE as key', 'Ctrl+Space', 'CTRL+SHIFT+C'],
  ])('%s', (_name, shortcut, trigger) => {
    // A shortcut needs at least two tokens after normalising. "Ctrl+Hyper+K" loses "Hyper" but
    // keeps two and stays valid, while "K" alone has one and falls back to the default
    // CTRL+SHIFT+C.
    syncObserverHotkeyTriggers({ fixSelectedText: shortcut });
    expect(OBSERVER_HOTKEY_TRIGGERS['fix-it']).toBe(trigger);
    // Undefined reads as no map, so the default returns to the shared table and the case leaves
    // nothing behind.
    syncObserverHotkeyTriggers(undefined);
  });

  it('formats parts or falls back', () => {
    expect(formatObserverShortcut(['option', 'z'], 'X')).toBe('ALT+Z');
    // Only a list of parts is accepted here. Text has to be split first, as the sync does, so even
    // a well-formed "CTRL+Z" gives the fallback.
    expect(formatObserverShortcut('CTRL+Z', 'fallback')).toBe('fallback');
  });

  it.each([
    ['FIX_IT', 'fix-it'],
    ['  Fix-It ', 'fix-it'],
    ['translate', 'translate'],
    ['PROOFREAD', 'proofread'],
    ['show-toolbar', null],
    ['MOUSE_UP', null],
    ['   ', null],
    [42, null],
    ['constructor', null],
  ])('trigger %j resolves to %j', (trigger, actionId) => {
    // The lookup trims and lower-cases, so "FIX_IT" finds the extra key fix_it. "constructor"
    // gives null because only own keys of the map count, not those inherited from
    // Object.prototype.
    expect(resolveActionIdFromObserverTrigger(trigger)).toBe(actionId);
  });
});

describe('syncing the table', () => {
  it('starts at the defaults with the fixed show-toolbar hotkey last', () => {
    setUpObserverTest(helperRoot);
    // Comparing entries also checks the order of the keys, which toEqual on the two objects would
    // ignore.
    expect(Object.entries(OBSERVER_HOTKEY_TRIGGERS)).toEqual(Object.entries(DEFAULT_TABLE));
    expect(OBSERVER_DEFAULT_HOTKEY_TRIGGERS['alternatives']).toBe('CTRL+SHIFT+L');
  });

  it('takes the shortcuts of the map, defaults for the rest, and never touches show-toolbar', () => {
    setUpObserverTest(helperRoot);
    // Two actions may hold the same trigger. The number 42 is not text and takes the default, and
    // showToolbar is not the shortcut key of an action, so it is never read.
    expect(
      syncObserverHotkeyTriggers({
        explainSelectedText: 'ALT+E',
        translateSelectedText: 'ALT+E',
        selectPrompt: 42,
        showToolbar: 'ALT+S',
      }),
    ).toBe(true);
    expect(OBSERVER_HOTKEY_TRIGGERS).toEqual({
      ...DEFAULT_TABLE,
      explain: 'ALT+E',
      translate: 'ALT+E',
    });
    // Both spellings normalise to ALT+E, which the table already holds, so the comparison after
    // normalising finds no change.
    expect(
      syncObserverHotkeyTriggers({
        explainSelectedText: 'alt+e',
        translateSelectedText: 'Option+E',
      }),
    ).toBe(false);
  });

  it('goes back to all defaults for a profile without shortcuts', () => {
    setUpObserverTest(helperRoot);
    syncObserverHotkeyTriggers({ proofreadText: 'META+P' });
    expect(syncObserverHotkeyTriggers(null)).toBe(true);
    expect(OBSERVER_HOTKEY_TRIGGERS).toEqual(DEFAULT_TABLE);
    // An array reads as no map. The table is already at its defaults from the call before, hence
    // false.
    expect(syncObserverHotkeyTriggers(['not', 'a', 'map'])).toBe(false);
  });
});

describe('applying shortcuts', () => {
  it('restarts the helper once for a changed table and hands the new table over', async () => {
    const t = await running();
    // The stop stays pending until resolvePending is called; otherwise the restarting status could
    // be over before the test reads it.
    t.controls.stopHelper.next({ kind: 'manual' });

    const apply = applyObserverShortcutOverrides({ fixSelectedText: 'ALT+R' });
    // The apply has not been awaited yet, so this shows that the table is handed over before the
    // stop of the old helper completes.
    expect(t.controls.hotkeyTable).toMatchObject({ 'fix-it': 'ALT+R' });
    expect(getSelectionObserverStatus()).toMatchObject({
      isRunning: false,
      reason: 'restarting',
      message: 'Applying hotkey changes. Selection observer is restarting.',
    });

    t.controls.stopHelper.resolvePending();
    await apply;
    expect(t.controls.stopHelper.calls).toHaveLength(1);
    expect(getSelectionObserverStatus().isRunning).toBe(true);
    // The new subscription started without a health check and handed the table over again.
    expect(t.controls.healthCheck.calls).toHaveLength(1);
    expect(t.controls.hotkeyTables.at(-1)).toMatchObject({ 'fix-it': 'ALT+R' });
    expect(t.controls.pressHotkey('alt+r')).toBe('fix-it');
  });

  it('only ensures the observer runs for an equal table', async () => {
    const t = await running();
    await applyObserverShortcutOverrides({ fixSelectedText: 'CTRL+SHIFT+C' });
    expect(t.controls.stopHelper.calls).toHaveLength(0);
    expect(t.controls.hotkeyTables).toHaveLength(3);
    expect(t.logged('SELECTION_OBSERVER_RESTARTING')).toHaveLength(0);
  });

  it('restarts at most once for two overlapping applies of the same shortcuts', async () => {
    const t = await running();
    t.controls.stopHelper.next({ kind: 'manual' });

    const first = applyObserverShortcutOverrides({ proofreadText: 'CTRL+ALT+P' });
    // The first call has already changed the table, and this lower-case text normalises to the
    // same trigger, so the second sync finds nothing to restart for.
    const second = applyObserverShortcutOverrides({ proofreadText: 'ctrl+alt+p' });
    // The stop is still pending here, so the second apply must settle without waiting for it, or
    // the test would hang on this line.
    await second;
    t.controls.stopHelper.resolvePending();
    await first;

    expect(t.controls.stopHelper.calls).toHaveLength(1);
    // A single listener shows that the restart replaced the old subscription and did not add one
    // beside it.
    expect(t.controls.selectionListenerCount).toBe(1);
    expect(getSelectionObserverStatus().isRunning).toBe(true);
  });

  it('still restarts when the observer refuses the table, and reports the refusal', async () => {
    const t = await running();
    // The exception is caught and reported where the table is handed over, so it does not reach
    // the restart that follows.
    t.controls.setHotkeyTriggersBehaviour({ throw: new Error('table rejected') });

    await applyObserverShortcutOverrides({ explainSelectedText: 'ALT+X' });

    expect(t.controls.stopHelper.calls).toHaveLength(1);
    expect(getSelectionObserverStatus().isRunning).toBe(true);
    const [entry] = t.logged('SELECTION_OBSERVER_HOTKEY_CONFIG_FAILED');
    expect(entry).toMatchObject({
      level: 'warn',
      message: 'Failed to configure observer hotkeys; using observer defaults',
      context: { reason: 'selection-observer-hotkeys-updated' },
    });
    expect(entry.context.hotkeys).toMatchObject({ explain: 'ALT+X' });
  });

  it('on Linux without observer support hands the table over and restarts nothing', async () => {
    // An empty list takes Linux out of the declared platforms, and only macOS and Windows are
    // built in. The helper check then answers helper-missing without looking for a file, while
    // handing over the table does not depend on that check.
    const t = await running({ platform: 'linux', observer: { platforms: [] } });
    await applyObserverShortcutOverrides({ fixSelectedText: 'ALT+R' });
    expect(t.controls.hotkeyTable).toMatchObject({ 'fix-it': 'ALT+R' });
    expect(t.controls.stopHelper.calls).toHaveLength(0);
    expect(t.controls.helperStarts).toBe(0);
    expect(getSelectionObserverStatus().reason).toBe('helper-missing');
  });
});
