/*
 * Drives the message path between pages and the shell in an in-memory model: who may send on a
 * channel, how requests differ from posts, what serialisation keeps, in which order messages run
 * and which page log entries pass. A typical test builds a fresh model, registers a handler or
 * listener, opens a window with a loaded page, sends through the model's controls and lets the
 * queue drain before it asserts. A request reports its outcome through its promise, while a
 * refused post is visible only in the diagnostics sink. That sink is shared by the whole module,
 * so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  APP_ORIGIN,
  PAGE_LOG_ENTRY_MAX_CHARS,
  setIpcDiagnostics,
  type IpcDiagnostic,
} from '../ipc-core';
import type { PageLogEntry, ShellWindow, WindowKind } from '../types';
import { createShellModel, type PageSenderOptions, type ShellModel } from './index';

const FOREIGN_ORIGIN = 'https://evil.example';

/** Which window kinds may use each test channel. */
const TEST_CHANNELS: Record<string, readonly WindowKind[]> = {
  'toolbar-only': ['toolbar'],
  'dashboard-or-toolbar': ['dashboard', 'toolbar'],
  everyone: ['toolbar', 'dashboard', 'capture'],
};

/**
 * The installed policy looks the channel up in TEST_CHANNELS. A channel that is not in the table
 * yields undefined, which becomes false, so unknown channels are refused; the 'not-in-table' row
 * depends on this.
 */
function setup(): ShellModel & { open(kind: WindowKind): ShellWindow } {
  const model = createShellModel();
  model.shell.ipc.setChannelPolicy(
    (channel, kind) => TEST_CHANNELS[channel]?.includes(kind) ?? false,
  );
  return {
    ...model,
    // Loading takes two steps, loadPage to start and completeLoad to finish. Both run before the
    // window is returned, so the page already has an app address when a test sends from it.
    open(kind) {
      const win = model.shell.windows.create({ kind, width: 300, height: 200 });
      win.webContents.loadPage(`${kind}.html`);
      model.controls.completeLoad(win);
      return win;
    },
  };
}

/**
 * Drains the queue before handing the promise back, so a queued request has run by the time the
 * caller looks at the result. Awaiting the promise alone would leave the draining to real time.
 */
async function settled<T>(model: ShellModel, promise: Promise<T>): Promise<T> {
  await model.controls.settle();
  return promise;
}

// Both settings outlive a single model. A sink left installed would go on collecting entries of
// later tests, and fake timers left on would keep later queues from running by themselves.
afterEach(() => {
  setIpcDiagnostics(null);
  vi.useRealTimers();
});

/**
 * Turns the frame and origin columns of a row into sender options. The 'sub-at-page' case borrows
 * the page's own address, so a check that compared addresses only would let it through; mainFrame:
 * false is the one thing that sets it apart. The window must have its page before this is called.
 */
function senderOf(
  win: ShellWindow,
  frame: 'main' | 'sub' | 'sub-at-page',
  origin: string,
): PageSenderOptions {
  if (frame === 'sub-at-page') return { mainFrame: false, origin, url: win.webContents.getURL() };
  return { mainFrame: frame === 'main', origin };
}

describe('sender check', () => {
  type Row = [
    channel: string,
    kind: WindowKind,
    /** sub: a subframe at "/frame.html"; sub-at-page: a subframe at the page's own address. */
    frame: 'main' | 'sub' | 'sub-at-page',
    origin: string,
    allowed: boolean,
  ];
  // The request test and the post test share these rows, so both ways of sending are held to the
  // same rule. Many refused rows break a single condition: 'toolbar-only' from a toolbar subframe
  // has the right kind and origin and fails on the frame alone, while the same channel from a
  // dashboard main frame fails on the kind alone.
  const rows: Row[] = [
    ['toolbar-only', 'toolbar', 'main', APP_ORIGIN, true],
    ['toolbar-only', 'dashboard', 'main', APP_ORIGIN, false],
    ['toolbar-only', 'capture', 'main', APP_ORIGIN, false],
    ['toolbar-only', 'toolbar', 'sub', APP_ORIGIN, false],
    ['toolbar-only', 'toolbar', 'sub-at-page', APP_ORIGIN, false],
    ['toolbar-only', 'toolbar', 'main', FOREIGN_ORIGIN, false],
    ['dashboard-or-toolbar', 'dashboard', 'main', APP_ORIGIN, true],
    ['dashboard-or-toolbar', 'toolbar', 'main', APP_ORIGIN, true],
    ['dashboard-or-toolbar', 'capture', 'main', APP_ORIGIN, false],
    ['dashboard-or-toolbar', 'dashboard', 'sub', FOREIGN_ORIGIN, false],
    ['everyone', 'capture', 'main', APP_ORIGIN, true],
    ['everyone', 'capture', 'sub', APP_ORIGIN, false],
    ['everyone', 'capture', 'sub-at-page', APP_ORIGIN, false],
    ['everyone', 'dashboard', 'main', 'http://app.tavu.invalid', false],
    ['not-in-table', 'dashboard', 'main', APP_ORIGIN, false],
  ];

  it.each(rows)('request %s from %s (%s frame, %s) allowed=%s', async (...row) => {
    const [channel, kind, frame, origin, allowed] = row;
    const model = setup();
    const handler = vi.fn(() => 'reply');
    model.shell.ipc.handle(channel, handler);
    const win = model.open(kind);

    const reply = model.controls.from(win, senderOf(win, frame, origin)).request(channel, 'arg');
    // Maps both endings to a plain object, so one await covers success and refusal and a rejection
    // can be matched like any value.
    const outcome = await settled(model, reply).then(
      (value) => ({ value }),
      (error: Error & { code?: string }) => ({ error }),
    );

    if (allowed) {
      expect(outcome).toEqual({ value: 'reply' });
      expect(handler).toHaveBeenCalledTimes(1);
    } else {
      expect(outcome).toMatchObject({
        error: { code: 'IPC_FORBIDDEN', message: expect.stringContaining(`"${channel}" refused`) },
      });
      // A subframe is refused for being one, wherever it is.
      if (frame === 'sub-at-page') {
        expect(outcome).toMatchObject({ error: { message: expect.stringContaining('subframe') } });
      }
      // The refusal has to come before the handler runs. Withholding only the reply would still
      // let a forbidden page cause the handler's side effects.
      expect(handler).not.toHaveBeenCalled();
    }
  });

  it.each(rows)('post %s from %s (%s frame, %s) allowed=%s', async (...row) => {
    const [channel, kind, frame, origin, allowed] = row;
    const model = setup();
    const diagnostics: IpcDiagnostic[] = [];
    // A post has no reply, so the sink is the only place where the test can learn that it was
    // refused and why.
    setIpcDiagnostics((entry) => diagnostics.push(entry));
    const listener = vi.fn();
    model.shell.ipc.on(channel, listener);
    const win = model.open(kind);

    model.controls.from(win, senderOf(win, frame, origin)).post(channel, 'arg');
    await model.controls.settle();

    if (allowed) {
      expect(listener).toHaveBeenCalledTimes(1);
      expect(listener.mock.calls[0][1]).toBe('arg');
      // Listeners get the event first and the payload after it. The event's sender carries the
      // window kind, which the page did not put into its message.
      expect(listener.mock.calls[0][0].sender).toMatchObject({ kind, isMainFrame: true });
    } else {
      expect(listener).not.toHaveBeenCalled();
      // Compares the whole array, so a refusal reported twice, or an extra diagnostic on the way,
      // fails the test as well.
      expect(diagnostics).toEqual([
        expect.objectContaining({ level: 'debug', code: 'IPC_POST_REFUSED' }),
      ]);
      if (frame === 'sub-at-page') {
        expect(diagnostics[0].details).toMatchObject({ reason: 'sent from a subframe' });
      }
    }
  });

  it('refuses every channel until a policy is installed', async () => {
    // Calls createShellModel directly, because setup would install a policy. A handler is
    // registered, so the refusal cannot be put down to a missing one.
    const model = createShellModel();
    model.shell.ipc.handle('everyone', () => 'reply');
    const win = model.shell.windows.create({ kind: 'dashboard', width: 10, height: 10 });
    win.webContents.loadPage('dashboard.html');

    await expect(settled(model, model.controls.request(win, 'everyone'))).rejects.toMatchObject({
      code: 'IPC_FORBIDDEN',
    });
  });

  it('refuses a page that has not loaded an app page yet', async () => {
    const model = setup();
    model.shell.ipc.handle('everyone', () => 'reply');
    // Created through the windows API instead of model.open, so loadPage never ran and the page
    // has no app address to check.
    const win = model.shell.windows.create({ kind: 'dashboard', width: 10, height: 10 });

    await expect(settled(model, model.controls.request(win, 'everyone'))).rejects.toMatchObject({
      code: 'IPC_FORBIDDEN',
    });
  });

  it('refuses a queued request whose page was destroyed before it ran', async () => {
    const model = setup();
    const handler = vi.fn();
    model.shell.ipc.handle('everyone', handler);
    const win = model.open('dashboard');

    const reply = model.controls.request(win, 'everyone');
    // The request is only queued at this point, so the window is gone before the message is
    // handled. The promise still has to reject; otherwise the caller would wait forever.
    win.destroy();

    await expect(settled(model, reply)).rejects.toMatchObject({ code: 'IPC_FORBIDDEN' });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('request and post channels', () => {
  it('refuses a request on a post channel like a channel the window may not use', async () => {
    const model = setup();
    const listener = vi.fn();
    // Registering with on is what makes this a post channel. The page gets the same code as for a
    // channel closed to it, and only the message names the real reason.
    model.shell.ipc.on('everyone', listener);
    const win = model.open('toolbar');

    await expect(settled(model, model.controls.request(win, 'everyone'))).rejects.toMatchObject({
      code: 'IPC_FORBIDDEN',
      message: 'Request "everyone" refused: a request on a post channel',
    });
    expect(listener).not.toHaveBeenCalled();
  });

  it('answers a request on a channel nobody handles with no handler', async () => {
    const model = setup();
    // The policy allows 'everyone' for a toolbar, so this is not a refusal. The separate code lets
    // a caller tell an unhandled channel from a forbidden one.
    const win = model.open('toolbar');
    await expect(settled(model, model.controls.request(win, 'everyone'))).rejects.toMatchObject({
      code: 'IPC_NO_HANDLER',
    });
  });

  it('refuses a post on a request channel and never delivers it', async () => {
    const model = setup();
    const entries: IpcDiagnostic[] = [];
    setIpcDiagnostics((entry) => entries.push(entry));
    const handler = vi.fn();
    const listener = vi.fn();
    model.shell.ipc.handle('everyone', handler);
    // The channel now has a handler and a listener. The handler decides: the channel counts as a
    // request channel, and the post reaches neither of them.
    model.shell.ipc.on('everyone', listener);
    const win = model.open('toolbar');

    model.controls.post(win, 'everyone', 1);
    await model.controls.settle();

    expect(handler).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    expect(entries).toContainEqual(
      expect.objectContaining({
        code: 'IPC_POST_REFUSED',
        details: expect.objectContaining({ reason: 'a post on a request channel' }),
      }),
    );
  });

  it('allows one request handler per channel', () => {
    const model = setup();
    model.shell.ipc.handle('everyone', () => 1);
    // A second registration throws instead of replacing the first handler. Only removeHandler
    // frees the channel, after which a new handler is accepted.
    expect(() => model.shell.ipc.handle('everyone', () => 2)).toThrow(/already registered/);
    model.shell.ipc.removeHandler('everyone');
    expect(() => model.shell.ipc.handle('everyone', () => 3)).not.toThrow();
  });

  // Each row pairs a failing handler with the error record the page should see. An error that
  // brings its own code keeps it, as with AUTH_REQUIRED; the others get IPC_HANDLER_ERROR.
  // Throwing at once and rejecting later must look the same to the page.
  it.each([
    [
      'a throw',
      () => {
        throw new Error('Disk is full');
      },
      { message: 'Disk is full', code: 'IPC_HANDLER_ERROR' },
    ],
    [
      'a rejection',
      () => Promise.reject(new Error('Service unavailable')),
      { message: 'Service unavailable', code: 'IPC_HANDLER_ERROR' },
    ],
    [
      'an error with its own code',
      () => Promise.reject(Object.assign(new Error('Signed out'), { code: 'AUTH_REQUIRED' })),
      { message: 'Signed out', code: 'AUTH_REQUIRED' },
    ],
    [
      'a thrown text',
      () => {
        // A thrown string is no Error and has no message property, so the text itself has to
        // become the message.
        throw 'plain text';
      },
      { message: 'plain text', code: 'IPC_HANDLER_ERROR' },
    ],
  ])('rejects the page request after %s of the handler', async (_name, handler, expected) => {
    const model = setup();
    model.shell.ipc.handle('everyone', handler);
    const win = model.open('dashboard');

    // requestEnvelope resolves with the raw result record instead of rejecting, so the whole
    // record can be compared, including the ok flag.
    const envelope = await settled(model, model.controls.from(win).requestEnvelope('everyone'));
    expect(envelope).toEqual({ ok: false, error: expected });
  });

  it('rejects a reply that cannot be serialised instead of losing it', async () => {
    const model = setup();
    // JSON cannot express the BigInt 10n. The handler itself succeeds, so the failure arises on
    // the way back and must still settle the request.
    model.shell.ipc.handle('everyone', () => ({ size: 10n }));
    const win = model.open('dashboard');

    await expect(settled(model, model.controls.request(win, 'everyone'))).rejects.toMatchObject({
      code: 'IPC_BAD_MESSAGE',
    });
  });

  it('keeps serving posts when one listener throws', async () => {
    const model = setup();
    const diagnostics: IpcDiagnostic[] = [];
    setIpcDiagnostics((entry) => diagnostics.push(entry));
    const second = vi.fn();
    // The failing listener is registered first on purpose: the second one is reached only if each
    // listener's error is caught on its own.
    model.shell.ipc.on('everyone', () => {
      throw new Error('listener broke');
    });
    model.shell.ipc.on('everyone', second);
    const win = model.open('capture');

    model.controls.post(win, 'everyone');
    await model.controls.settle();

    expect(second).toHaveBeenCalledTimes(1);
    expect(diagnostics).toContainEqual(
      expect.objectContaining({ code: 'IPC_POST_LISTENER_FAILED', level: 'error' }),
    );
  });
});

describe('serialisation', () => {
  it('copies request arguments and replies with the JSON rule', async () => {
    const model = setup();
    const seen: unknown[][] = [];
    // The JSON rule holds in both directions. A Date becomes ISO text, an undefined field
    // disappears and an undefined array element becomes null, so the argument [undefined] arrives
    // as [null].
    model.shell.ipc.handle('everyone', (_event, ...args) => {
      seen.push(args);
      return { when: new Date(Date.UTC(2024, 0, 2)), gone: undefined, list: [1, undefined] };
    });
    const win = model.open('dashboard');

    const reply = await settled(
      model,
      model.controls.request(win, 'everyone', { at: new Date(0), skip: undefined }, [undefined]),
    );

    expect(seen).toEqual([[{ at: '1970-01-01T00:00:00.000Z' }, [null]]]);
    // toEqual treats an undefined field like a missing one, so the key list is checked separately
    // to prove that skip is really gone.
    expect(Object.keys(seen[0][0] as object)).toEqual(['at']);
    expect(reply).toEqual({ when: '2024-01-02T00:00:00.000Z', list: [1, null] });
    expect(Object.keys(reply as object)).toEqual(['when', 'list']);
  });

  it('replies undefined for a handler without result', async () => {
    const model = setup();
    model.shell.ipc.handle('everyone', () => undefined);
    const win = model.open('dashboard');

    // JSON has no text for undefined, so a handler without a result needs its own treatment. The
    // ok flag is what tells this outcome from a failure.
    const envelope = await settled(model, model.controls.from(win).requestEnvelope('everyone'));
    expect(envelope).toEqual({ ok: true, value: undefined });
  });

  // Each row holds a name, the arguments sent and the arguments the page gets. A lone undefined
  // vanishes and leaves [], whereas null is kept as [null]. Plain JSON of the argument array would
  // give [null] for both.
  it.each([
    ['no payload', [], []],
    ['an undefined payload', [undefined], []],
    ['a null payload', [null], [null]],
    ['a record with an undefined field', [{ a: 1, b: undefined }], [{ a: 1 }]],
    ['a Date', [new Date(0)], ['1970-01-01T00:00:00.000Z']],
  ])('delivers an event with %s as the page receives it', (_name, args, received) => {
    const model = setup();
    const win = model.open('toolbar');

    win.webContents.send('store-changed', ...args);

    expect(model.controls.sent(win)).toEqual([{ channel: 'store-changed', args: received }]);
  });

  it('throws at the sender for an event that cannot be serialised', () => {
    const model = setup();
    const win = model.open('toolbar');
    // Serialising happens within send, so the error surfaces in the calling code, and the failed
    // event is not recorded as sent.
    expect(() => win.webContents.send('store-changed', { big: 1n })).toThrow();
    expect(model.controls.sent(win)).toEqual([]);
  });

  it('drops events sent to a crashed page', () => {
    const model = setup();
    const win = model.open('toolbar');
    model.controls.crash(win);
    // Sending to a crashed page neither throws nor records anything, so the sender need not check
    // the page first.
    win.webContents.send('store-changed', 1);
    expect(model.controls.sent(win)).toEqual([]);
  });
});

describe('ordering', () => {
  it('handles each message in a later macrotask, in arrival order, under fake timers', async () => {
    // Fake timers go in before the model is built, so every timer it sets is a fake one and the
    // test decides when messages run.
    vi.useFakeTimers();
    const model = setup();
    const order: string[] = [];
    model.shell.ipc.on('everyone', (_event, label) => order.push(`post ${label}`));
    model.shell.ipc.handle('toolbar-only', (_event, label) => {
      order.push(`request ${label}`);
      return label;
    });
    const win = model.open('toolbar');

    model.controls.post(win, 'everyone', 1);
    const reply = model.controls.request(win, 'toolbar-only', 2);
    model.controls.post(win, 'everyone', 3);
    // Neither post nor request runs its receiver within the call, so nothing has happened yet
    // after three messages.
    expect(order).toEqual([]);

    // A zero-delay timer is due after an advance of 0 ms. The messages then run in sending order,
    // although posts and requests are mixed.
    vi.advanceTimersByTime(0);
    expect(order).toEqual(['post 1', 'request 2', 'post 3']);
    await expect(reply).resolves.toBe(2);
  });

  it('lets a fast reply overtake a slow one of the same window', async () => {
    const model = setup();
    // The slow handler puts its resolve function here when it runs, so settle must come before the
    // call of releaseSlow. Called earlier, it would still be the empty function, and the slow
    // request would never finish. Arrival order governs when handlers start, not when their
    // replies arrive.
    let releaseSlow: (value: string) => void = () => {};
    model.shell.ipc.handle(
      'toolbar-only',
      () => new Promise<string>((resolve) => (releaseSlow = resolve)),
    );
    model.shell.ipc.handle('everyone', () => 'fast');
    const win = model.open('toolbar');
    const settledOrder: string[] = [];

    const slow = model.controls.request(win, 'toolbar-only').then((v) => settledOrder.push(`${v}`));
    const fast = model.controls.request(win, 'everyone').then((v) => settledOrder.push(`${v}`));
    await model.controls.settle();
    releaseSlow('slow');
    await Promise.all([slow, fast]);

    expect(settledOrder).toEqual(['fast', 'slow']);
  });
});

describe('page log path', () => {
  // Subscribes at once and returns the live array, which fills as entries arrive. Call it before
  // anything is logged, because only entries after the subscription are collected.
  function collect(model: ShellModel): PageLogEntry[] {
    const entries: PageLogEntry[] = [];
    model.shell.ipc.onPageLog((entry) => entries.push(entry));
    return entries;
  }

  it('accepts entries from the main frame of each app page', async () => {
    const model = setup();
    const entries = collect(model);
    const kinds: WindowKind[] = ['toolbar', 'dashboard', 'capture'];
    const windows = kinds.map((kind) => model.open(kind));

    windows.forEach((win) =>
      model.controls.from(win).log({ level: 'warn', origin: 'logger', data: ['hello', { n: 1 }] }),
    );
    model.controls.consoleMessage(windows[0], 'error', 'boom');
    await model.controls.settle();

    // The page sent neither kind nor contentsId; the shell side adds both from the window. Logger
    // entries and console messages come out of the same stream, told apart by their origin.
    expect(entries).toEqual([
      ...windows.map((win) => ({
        kind: win.kind,
        contentsId: win.webContents.id,
        level: 'warn',
        origin: 'logger',
        data: ['hello', { n: 1 }],
      })),
      {
        kind: 'toolbar',
        contentsId: windows[0].webContents.id,
        level: 'error',
        origin: 'console',
        data: ['boom'],
      },
    ]);
  });

  it('ignores entries from a subframe or a foreign origin', async () => {
    const model = setup();
    const entries = collect(model);
    const win = model.open('dashboard');

    // Each call overrides one sender property and leaves the other at its default, so the first
    // entry is dropped for its frame and the second for its origin.
    model.controls.from(win, { mainFrame: false }).log({ level: 'info', data: ['sub'] });
    model.controls.from(win, { origin: FOREIGN_ORIGIN }).log({ level: 'info', data: ['foreign'] });
    await model.controls.settle();

    expect(entries).toEqual([]);
  });

  it('normalises the level and truncates oversized data', async () => {
    const model = setup();
    const entries = collect(model);
    const win = model.open('dashboard');

    // The cast lets the unknown level 'shout' past the type check. It should fall back to 'info',
    // and the origin left out here should become 'logger'.
    model.controls
      .from(win)
      .log({ level: 'shout' as never, data: ['x'.repeat(PAGE_LOG_ENTRY_MAX_CHARS * 2)] });
    await model.controls.settle();

    expect(entries).toHaveLength(1);
    expect(entries[0].level).toBe('info');
    expect(entries[0].origin).toBe('logger');
    expect(entries[0].data).toHaveLength(1);
    const text = entries[0].data[0] as string;
    // The 100 extra characters leave room for the marker that follows the cut text and gives the
    // number of characters removed.
    expect(text.length).toBeLessThan(PAGE_LOG_ENTRY_MAX_CHARS + 100);
    expect(text).toMatch(/\[truncated \d+ chars\]$/);
  });
});
