/*
 * Exercises the settings store through three entrances: direct calls on `store`, `updateStore`,
 * and page requests sent through a model of the desktop shell. Before each test a new temporary
 * folder becomes the user-data folder, and three loaded windows stand ready, so a page write
 * travels from the request through the handler's checks into a real JSON file and back out as
 * "store-changed" messages. The tests then compare the stored value, the reply, and the messages
 * recorded for each window. The store, the IPC handlers and the providers are module-level state
 * shared between tests, so they are reset around each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { windows, type ShellWindow } from '../../platform';
import { useShellModel, type ShellModelControls } from '../../test/support/shell';
import {
  loadAppPage,
  resetIpcForTests,
  setDashboardWindowProvider,
  setToolbarWindowProvider,
  setupIpcHandlers,
} from './ipc';
import {
  markActionTried,
  setConfigureDragCaptureSuppressionProvider,
  setRestartObserverHelperProcessProvider,
  setStoreFolderForTests,
  store,
  updateStore,
} from './store';
import { log } from './logger';

let folder: string;
let shell: ShellModelControls;
let dashboard: ShellWindow;
let toolbar: ShellWindow;
let capture: ShellWindow;

/**
 * Builds the whole environment for one platform. A test may call it again to change platform: the
 * folder stays the same, while the shell model and the three windows are replaced.
 */
function setup(platform: 'darwin' | 'win32' | 'linux' = 'darwin') {
  shell = useShellModel({ platform, paths: { userData: folder } });
  // Forgets the opened settings file. The store asks the shell for its folder only when it opens,
  // so without this reset it would go on using the file of the previous setup.
  setStoreFolderForTests(null);
  resetIpcForTests();
  dashboard = windows.create({ kind: 'dashboard', width: 800, height: 600 });
  toolbar = windows.create({ kind: 'toolbar', width: 300, height: 40 });
  capture = windows.create({ kind: 'capture', width: 100, height: 100 });
  for (const win of [dashboard, toolbar, capture]) {
    loadAppPage(win);
    shell.completeLoad(win);
  }
  setDashboardWindowProvider(() => dashboard);
  setToolbarWindowProvider(() => toolbar);
  setupIpcHandlers();
}

/**
 * The payloads of the window's "store-changed" messages in sending order. They pile up over a
 * test, so a test that cares about one write alone has to clear the record first.
 */
function storeEvents(win: ShellWindow) {
  return shell.sent(win, 'store-changed').map((message) => message.args[0]);
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-store-'));
  setup();
});

afterEach(() => {
  vi.restoreAllMocks();
  setStoreFolderForTests(null);
  resetIpcForTests();
  // Passing null puts the do-nothing function back. Otherwise a later test that changes the drag
  // setting would still push into the array of an earlier one.
  setConfigureDragCaptureSuppressionProvider(null);
  setRestartObserverHelperProcessProvider(null);
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('reading', () => {
  it('gives defaults for unwritten keys and nothing for keys without one', () => {
    expect(store.get('updateChannel')).toBe('stable');
    expect(store.get('explainSidebarWidth')).toBe(260);
    // A known key without a default reads the same as an unknown key, so callers must allow for
    // undefined until it is first written.
    expect(store.get('launchAtLogin')).toBeUndefined();
    expect(store.get('noSuchKey')).toBeUndefined();
  });

  it('keeps keys literal (no dot paths) and stores the file in the user-data folder', () => {
    store.set('a.b', 1);
    expect(store.get('a.b')).toBe(1);
    // With dot notation on, the write would have created an object under "a", and this read would
    // return it.
    expect(store.get('a')).toBeUndefined();
    expect(path.dirname(store.path)).toBe(folder);
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))['a.b']).toBe(1);
  });

  // The rows take two routes through `openConf`. Text that is not JSON makes the store library
  // throw, and the file is moved in the catch branch. The other four parse well but hold no
  // record, so they are moved before the library opens the file.
  it.each([
    ['that is not JSON', '{ not json'],
    ['holding a list', '[1,2,3]'],
    ['holding null', 'null'],
    ['holding a text', '"settings"'],
    ['holding a number', '42'],
  ])('moves a file %s aside and starts from the defaults', async (_name, content) => {
    // Writes a value that differs from the default "english", so the later read shows that nothing
    // survived from the old file.
    store.set('explainLanguage', 'german');
    // Taken before the content is replaced, because reading `path` opens the store by itself.
    const file = store.path;
    setStoreFolderForTests(null);
    fs.writeFileSync(file, content);
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    expect(store.get('explainLanguage')).toBe('english');
    const aside = fs.readdirSync(folder).filter((name) => name.includes('.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, aside[0]), 'utf8')).toBe(content);
    store.set('explainLanguage', 'french');
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')))).not.toContain('0');
    // The damage report is logged from a `setImmediate` callback queued when the store opened.
    // This one is queued later and so runs after it.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(error.mock.calls.map((call) => (call[1] as { eventCode?: string }).eventCode)).toEqual([
      'STORE_FILE_DAMAGED',
    ]);
  });
});

describe('updateStore', () => {
  it('sends the change to the dashboard and the toolbar, never the capture overlay', () => {
    // `updateStore` reads the old value before it writes, so the first change of a key reports the
    // default as `oldValue`.
    updateStore('explainLanguage', 'french');
    const expected = { key: 'explainLanguage', value: 'french', oldValue: 'english' };
    expect(storeEvents(dashboard)).toEqual([expected]);
    expect(storeEvents(toolbar)).toEqual([expected]);
    expect(storeEvents(capture)).toEqual([]);
  });

  // `updateStore` does not compare the old and new values. Listeners must cope with an event whose
  // `value` equals its `oldValue`.
  it('sends an event also when the value is unchanged', () => {
    updateStore('getStartedActive', false);
    updateStore('getStartedActive', false);
    expect(storeEvents(dashboard)).toHaveLength(2);
  });

  it.each(['token', 'refreshToken', 'authState', 'authStartAt'])(
    'writes %s without an event',
    (key) => {
      // Called directly because the silence belongs to `updateStore`: it writes first, then
      // returns before building an event for these keys.
      updateStore(key, 'secret-value');
      expect(store.get(key)).toBe('secret-value');
      expect(storeEvents(dashboard)).toEqual([]);
      expect(storeEvents(toolbar)).toEqual([]);
    },
  );

  // The write comes before the sending, and a window that can't receive must not make
  // `updateStore` throw.
  it('skips a destroyed or crashed window and still writes', () => {
    shell.crash(toolbar);
    dashboard.destroy();
    updateStore('explainLanguage', 'german');
    expect(store.get('explainLanguage')).toBe('german');
    expect(storeEvents(toolbar)).toEqual([]);
  });

  it('a plain write sends nothing', () => {
    store.set('featureFlags', { a: true });
    expect(storeEvents(dashboard)).toEqual([]);
  });
});

describe('markActionTried', () => {
  // The second call finds the id in the list and returns before `updateStore`, which would
  // otherwise send a second event for the same list.
  it('adds an id once and sends one event', () => {
    markActionTried('read-image');
    markActionTried('read-image');
    expect(store.get('actionsTried')).toEqual(['read-image']);
    expect(storeEvents(dashboard)).toEqual([
      { key: 'actionsTried', value: ['read-image'], oldValue: [] },
    ]);
  });
});

describe('set-store-value and get-store-value', () => {
  it.each([
    // [window, key, value, reply]
    ['dashboard', 'launchAtLogin', true, true],
    ['dashboard', 'promptTests', { 'prompt:1': { text: 'x', result: 'y' } }, true],
    ['dashboard', 'explainLanguage', 'german', false],
    ['toolbar', 'explainLanguage', 'german', true],
    ['toolbar', 'launchAtLogin', true, false],
    ['toolbar', 'actionsTried', ['rewrite'], false],
    ['dashboard', 'appVersion', '9.9.9', false],
    ['dashboard', 'token', null, false],
    ['toolbar', 'refreshToken', 'x', false],
    ['dashboard', 'updateChannelSetByUser', true, false],
    ['toolbar', 'appearancePreference', null, false],
    ['toolbar', 'explainSidebarWidth', 300, true],
  ] as const)('%s writing %s = %j replies %s', async (kind, key, value, reply) => {
    const win = { dashboard, toolbar, capture }[kind];
    // Read beforehand because the unwritten value differs by key: some have a default and others
    // are undefined.
    const before = store.get(key);
    await expect(shell.request(win, 'set-store-value', key, value)).resolves.toBe(reply);
    if (reply) expect(store.get(key)).toEqual(value);
    else expect(store.get(key)).toEqual(before);
  });

  it('refuses a write without a value', async () => {
    await expect(shell.request(toolbar, 'set-store-value', 'recentPromptChoices')).resolves.toBe(
      false,
    );
    expect(store.get('recentPromptChoices')).toEqual([]);
  });

  // This request rejects, whereas a key refused by `handleSetStoreValue` resolves to false. Page
  // code sees two different outcomes.
  it('the capture page cannot reach the store at all', async () => {
    await expect(
      shell.request(capture, 'set-store-value', 'appearancePreference', 'dark'),
    ).rejects.toMatchObject({ code: 'IPC_FORBIDDEN' });
    expect(store.get('appearancePreference')).toBe('system');
  });

  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['undefined inside', { a: undefined }],
    ['a date', new Date(0)],
    ['a map', new Map([['a', 1]])],
    ['a typed array', new Uint8Array([1])],
  ])(
    'refuses a value a JSON copy would change (%s) when called directly',
    async (_label, value) => {
      const { handleSetStoreValue } = await import('./store');
      // The handler reads nothing from the event but `sender.kind`, so this small object is
      // enough.
      const event = { sender: { kind: 'toolbar' } } as Parameters<typeof handleSetStoreValue>[0];
      expect(handleSetStoreValue(event, 'promptsSidebarWidth', value)).toBe(false);
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      expect(handleSetStoreValue(event, 'promptsSidebarWidth', cyclic)).toBe(false);
      expect(store.get('promptsSidebarWidth')).toBe(260);
    },
  );

  it('reads allowed keys, and nothing for other keys', async () => {
    // Stored first so that the undefined reply for "token" below shows a refused read and not a
    // missing value.
    store.set('token', 'stored-token');
    await expect(shell.request(toolbar, 'get-store-value', 'explainLanguage')).resolves.toBe(
      'english',
    );
    await expect(
      shell.request(dashboard, 'get-store-value', 'appVersion'),
    ).resolves.toBeUndefined();
    await expect(shell.request(dashboard, 'get-store-value', 'token')).resolves.toBeUndefined();
    await expect(
      shell.request(toolbar, 'get-store-value', 'getStartedActive'),
    ).resolves.toBeUndefined();
  });

  // "stable" is already the default, so choosing the current channel still counts as a choice. The
  // handler writes the second key itself, since a page's own write of "updateChannelSetByUser" is
  // refused.
  it('"updateChannel" also marks the channel as chosen, sending two events in order', async () => {
    await shell.request(dashboard, 'set-store-value', 'updateChannel', 'stable');
    expect(store.get('updateChannelSetByUser')).toBe(true);
    expect(storeEvents(toolbar).map((event) => (event as { key: string }).key)).toEqual([
      'updateChannel',
      'updateChannelSetByUser',
    ]);
  });

  // The merge starts from the stored ["rewrite", "explain"] and appends the sent ids it lacks:
  // "explain" is skipped and "create-prompt" goes last. A page with an outdated list therefore
  // can't erase ids.
  it('"actionsTried" keeps stored ids first and never removes one', async () => {
    store.set('actionsTried', ['rewrite', 'explain']);
    await expect(
      shell.request(dashboard, 'set-store-value', 'actionsTried', ['explain', 'create-prompt']),
    ).resolves.toBe(true);
    const union = ['rewrite', 'explain', 'create-prompt'];
    expect(store.get('actionsTried')).toEqual(union);
    expect(storeEvents(dashboard).at(-1)).toEqual({
      key: 'actionsTried',
      value: union,
      oldValue: ['rewrite', 'explain'],
    });
    // One item that is not text refuses the whole list; the valid "ok" is not stored either.
    await expect(
      shell.request(dashboard, 'set-store-value', 'actionsTried', ['ok', 3]),
    ).resolves.toBe(false);
  });

  it.each([
    ['darwin', false, [{ openAtLogin: false }]],
    ['win32', true, [{ openAtLogin: true }]],
    ['linux', false, []],
  ] as const)('"launchAtLogin" on %s sets the login item', async (platform, value, writes) => {
    // Replaces the darwin shell from `beforeEach`. On linux the value is still stored, but the
    // handler skips the login item call, hence the empty list of writes.
    setup(platform);
    await shell.request(dashboard, 'set-store-value', 'launchAtLogin', value);
    expect(store.get('launchAtLogin')).toBe(value);
    expect(shell.app.loginItemWrites).toEqual(writes);
  });

  it('"suppressNativeDragInteraction" reconfigures drag capture and restarts the observer', async () => {
    const calls: string[] = [];
    setConfigureDragCaptureSuppression(calls);
    await shell.request(dashboard, 'set-store-value', 'suppressNativeDragInteraction', false);
    // The handler configures drag capture at once but starts the restart in a promise callback
    // that it does not await, so the reply can arrive before the restart has run.
    await shell.settle();
    expect(calls).toEqual(['configure', 'restart:drag-suppression-setting-changed']);
  });

  it('a store that throws rejects the request and sends no event', async () => {
    // Reading `path` opens the store, and a folder then takes the place of its file. File access
    // fails on it, so `updateStore` throws before its sending step and no window hears of a value
    // that was not saved.
    const file = store.path;
    fs.rmSync(file);
    fs.mkdirSync(file);
    await expect(
      shell.request(toolbar, 'set-store-value', 'explainLanguage', 'german'),
    ).rejects.toThrow();
    expect(storeEvents(toolbar)).toEqual([]);
  });
});

describe('page values', () => {
  const KIB_256 = 256 * 1024;
  /** Arrays nested `depth` deep: small as compact JSON, large once the file indents it. */
  const nested = (depth: number): unknown => {
    // Depth 1 is an empty list and depth 3 is [[[]]]. At depth 600 the compact JSON takes about
    // 1,200 bytes, but each level is indented one tab further on its opening and closing lines,
    // which adds up to some 360,000 tabs, over the limit of 262,144 bytes.
    let value: unknown = [];
    for (let level = 1; level < depth; level += 1) value = [value];
    return value;
  };
  // "prompt:" has 7 characters, so the index is padded to `keyLength - 7` digits: 257 gives 7 +
  // 250. Padding does not shorten, so with the default of 8 the indexes from 10 on give 9
  // characters and the keys stay distinct.
  const promptTests = (count: number, entry: Record<string, unknown>, keyLength = 8) =>
    Object.fromEntries(
      Array.from({ length: count }, (_, index) => [
        `prompt:${String(index).padStart(keyLength - 7, '0')}`,
        entry,
      ]),
    );
  // Fifty such entries hold 50 × 24,000 = 1,200,000 characters. They pass because `checkPageValue`
  // hands "promptTests" to its own check before the general size is measured.
  const atBounds = { text: 'x'.repeat(20_000), result: 'y'.repeat(4_000) };

  // The limit itself is allowed, as the check refuses only larger sizes. For plain text, 262,142
  // characters plus two quotes make exactly 262,144 bytes. For "é", at two bytes each, 131,071
  // characters reach the same total, and one more gives 262,146.
  it.each([
    // [case, window, key, value, refusal code or null when written]
    ['a number for a text', 'toolbar', 'explainLanguage', 42, 'STORE_VALUE_TYPE_REJECTED'],
    ['a text for a number', 'toolbar', 'explainSidebarWidth', '300', 'STORE_VALUE_TYPE_REJECTED'],
    ['a number for a boolean', 'toolbar', 'explainSidebarVisible', 1, 'STORE_VALUE_TYPE_REJECTED'],
    ['a text for a boolean', 'dashboard', 'launchAtLogin', 'yes', 'STORE_VALUE_TYPE_REJECTED'],
    [
      'a number in a list of texts',
      'toolbar',
      'recentPromptChoices',
      ['prompt:1', 2],
      'STORE_VALUE_TYPE_REJECTED',
    ],
    [
      'a number among tried ids',
      'dashboard',
      'actionsTried',
      ['rewrite', 3],
      'STORE_VALUE_TYPE_REJECTED',
    ],
    [
      'a text in a list of records',
      'dashboard',
      'pinnedPrompts',
      ['prompt:1'],
      'STORE_VALUE_TYPE_REJECTED',
    ],
    [
      'a list for a record',
      'dashboard',
      'toolbarLayout',
      [{ id: 'fix-it', visible: true }],
      'STORE_VALUE_TYPE_REJECTED',
    ],
    [
      'a boolean for a record',
      'toolbar',
      'proofreadReadabilityHighlights',
      true,
      'STORE_VALUE_TYPE_REJECTED',
    ],
    // 256 KiB as the file holds it: UTF-8 bytes of the JSON, quotes included.
    ['a text of 256 KiB', 'toolbar', 'explainLanguage', 'x'.repeat(KIB_256 - 2), null],
    [
      'a text one byte over',
      'toolbar',
      'explainLanguage',
      'x'.repeat(KIB_256 - 1),
      'STORE_VALUE_TOO_LARGE',
    ],
    [
      'two-byte characters up to 256 KiB',
      'toolbar',
      'translationLanguage',
      'é'.repeat((KIB_256 - 2) / 2),
      null,
    ],
    [
      'two-byte characters over it',
      'toolbar',
      'translationLanguage',
      'é'.repeat(KIB_256 / 2),
      'STORE_VALUE_TOO_LARGE',
    ],
    [
      'a record small as JSON, large indented',
      'dashboard',
      'toolbarLayout',
      { version: 1, items: nested(600) },
      'STORE_VALUE_TOO_LARGE',
    ],
    [
      'a list with a large label',
      'dashboard',
      'pinnedPrompts',
      [{ value: 'prompt:1', label: 'x'.repeat(KIB_256) }],
      'STORE_VALUE_TOO_LARGE',
    ],
    // "promptTests" has its own bounds, far over 256 KiB at their limit.
    [
      '50 prompt tests at their bounds',
      'dashboard',
      'promptTests',
      promptTests(50, atBounds),
      null,
    ],
    [
      '51 prompt tests',
      'dashboard',
      'promptTests',
      promptTests(51, { text: '', result: '' }),
      'STORE_VALUE_TOO_LARGE',
    ],
    [
      'a prompt test text of 20,001',
      'dashboard',
      'promptTests',
      promptTests(1, { ...atBounds, text: 'x'.repeat(20_001) }),
      'STORE_VALUE_TOO_LARGE',
    ],
    [
      'a prompt test result of 4,001',
      'dashboard',
      'promptTests',
      promptTests(1, { ...atBounds, result: 'y'.repeat(4_001) }),
      'STORE_VALUE_TOO_LARGE',
    ],
    [
      'a prompt test key of 257',
      'dashboard',
      'promptTests',
      promptTests(1, atBounds, 257),
      'STORE_VALUE_TOO_LARGE',
    ],
    [
      'a prompt test with another field',
      'dashboard',
      'promptTests',
      promptTests(1, { text: 'x', result: 'y', note: 'z' }),
      'STORE_VALUE_TYPE_REJECTED',
    ],
    [
      'a prompt test with a number',
      'dashboard',
      'promptTests',
      promptTests(1, { text: 1, result: 'y' }),
      'STORE_VALUE_TYPE_REJECTED',
    ],
    [
      'a prompt test that is a text',
      'dashboard',
      'promptTests',
      { 'prompt:1': 'x' },
      'STORE_VALUE_TYPE_REJECTED',
    ],
    ['prompt tests as a list', 'dashboard', 'promptTests', [], 'STORE_VALUE_TYPE_REJECTED'],
  ] as const)('%s', async (_case, kind, key, value, code) => {
    const win = { dashboard, toolbar }[kind];
    const before = store.get(key);
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    // Drops messages recorded earlier, so the check for no events covers this request alone.
    shell.clearSent(win);
    const reply = await shell.request(win, 'set-store-value', key, value);
    expect(reply).toBe(code === null);
    if (code === null) {
      expect(store.get(key)).toEqual(value);
      return;
    }
    expect(store.get(key)).toEqual(before);
    expect(storeEvents(win)).toEqual([]);
    // Exactly one warning is expected, since the handler stops at the first check that fails. Type
    // is tested before size, which decides the code when a value breaks both rules.
    expect(warn.mock.calls.map((call) => (call[1] as { eventCode?: string }).eventCode)).toEqual([
      code,
    ]);
  });

  // The kind and size checks sit in `handleSetStoreValue`, not in the store. Code in the main
  // process must keep to the key's type itself, since `store.get` returns whatever was written,
  // here a text under a numeric key.
  it("leaves the main process's own writes unchecked", () => {
    const large = 'x'.repeat(KIB_256 * 2);
    updateStore('explainLanguage', large);
    store.set('explainSidebarWidth', 'wide');
    expect(store.get('explainLanguage')).toBe(large);
    expect(store.get('explainSidebarWidth')).toBe('wide');
  });
});

function setConfigureDragCaptureSuppression(calls: string[]) {
  setConfigureDragCaptureSuppressionProvider(() => calls.push('configure'));
  setRestartObserverHelperProcessProvider((reason) => {
    calls.push(`restart:${reason}`);
  });
}
