/*
 * Checks what a page of each window kind can send to the host and hear from it through the bridge.
 * The bridge tests run over an in-memory wire: calls on the bridge are decoded into a list of sent
 * messages, and encoded events and replies are fed back through the receiver the transport
 * registered. Events need a wait before their listeners are checked, because the transport hands
 * work to a timer. The last group tests the gate by itself, giving it message objects and channel
 * names without a wire.
 */
import { describe, expect, it } from 'vitest';
import {
  createPageTransport,
  decodePageMessage,
  encodeHostMessage,
  type PageToHostMessage,
} from '../platform/shell/transport/page';
import {
  BRIDGE_OPERATIONS,
  BRIDGE_OPERATION_NAMES,
  HOST_BRIDGE_CHANNELS,
  operationsForWindow,
} from '../shared/ipc/bridge-operations';
import { IPC_EVENTS as CHANNELS } from '../shared/ipc/channels';
import {
  IPC_EVENTS,
  createOperationGate,
  createPageBridge,
  exposePageBridge,
} from './create-bridge';

/** A real page transport over an in-memory wire: records what the page sends, replays replies. */
function wiredBridge(kind: unknown, platform: 'darwin' | 'win32' | 'linux' | null = 'darwin') {
  const sent: PageToHostMessage[] = [];
  let receive: (text: string) => void = () => {};
  const transport = createPageTransport(
    {
      platform,
      kind: kind as 'toolbar',
      // Decoding what was posted lets the tests compare message objects and not depend on the wire
      // text.
      post: (text) => sent.push(decodePageMessage(text)!),
      setReceiver: (fn) => {
        receive = fn;
      },
    },
    { schedule: (task) => void setTimeout(task, 0) },
  );
  const bridge = createPageBridge(transport);
  // The transport's tasks are scheduled with a zero timeout, so a 5 ms timer set after an event
  // lets them run before the assertions.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  return {
    ...bridge,
    sent,
    settle,
    // Goes in as encoded text, so the transport's own decoding is exercised too; listeners may not
    // have run when this returns, hence settle.
    event: (channel: string, ...args: unknown[]) =>
      receive(encodeHostMessage({ t: 'event', channel, args })),
    reply: (
      id: number,
      envelope:
        { ok: true; value: unknown } | { ok: false; error: { message: string; code: string } },
    ) => receive(encodeHostMessage({ t: 'reply', id, envelope })),
  };
}

describe('page bridge', () => {
  it.each(['toolbar', 'dashboard', 'capture'] as const)(
    'gives the %s window exactly its operations and the log path, frozen',
    (kind) => {
      const { api } = wiredBridge(kind);
      // Both sides are sorted because only membership matters. The log path is added by hand since
      // operationsForWindow does not list it.
      expect(Object.keys(api).sort()).toEqual([...operationsForWindow(kind), 'writeLog'].sort());
      expect(Object.isFrozen(api)).toBe(true);
    },
  );

  it.each([undefined, 'settings', 42])(
    'gives an unknown window kind (%j) no operations and a hostBridge that sends nothing',
    (kind) => {
      const { api, hostBridge, sent } = wiredBridge(kind);
      expect(Object.keys(api)).toEqual(['writeLog']);
      // A toolbar window may send both of these channels, as the hostBridge.send table below
      // shows, so an empty list here comes from the unknown kind and not from the channels.
      hostBridge.send(CHANNELS.TOOLBAR_EXPAND, { action: 'open' });
      hostBridge.send(CHANNELS.TOOLBAR_RENDERER_READY);
      expect(sent).toEqual([]);
    },
  );

  it('its channel table copy holds the key of every operation, each with the shared string', () => {
    const operationKeys = BRIDGE_OPERATION_NAMES.map((name) => BRIDGE_OPERATIONS[name].key);
    // The Set drops repeats, so operations that share a channel key count once against the table's
    // keys.
    expect(Object.keys(IPC_EVENTS).sort()).toEqual([...new Set(operationKeys)].sort());
    // Keeps just the mismatched pairs, so a failure prints the keys that drifted instead of a bare
    // false.
    const differing = Object.entries(IPC_EVENTS).filter(
      ([key, channel]) => CHANNELS[key as keyof typeof CHANNELS] !== channel,
    );
    expect(differing).toEqual([]);
    // A toolbar window command that no page listens for stays out of the copy.
    expect(IPC_EVENTS.TOOLBAR_EXPAND).toBeUndefined();
  });

  it('a request sends its arguments in order and settles with the reply or the failure', async () => {
    const b = wiredBridge('dashboard');
    const write = b.api.setStoreValue('appearancePreference', 'dark');
    const read = b.api.getProfile();
    // Both requests are on the wire before any reply, with ids in call order. The replies below
    // come back as 2, then 1, so each promise must be matched by id and not by arrival.
    expect(b.sent).toEqual([
      { t: 'invoke', id: 1, channel: 'set-store-value', args: ['appearancePreference', 'dark'] },
      { t: 'invoke', id: 2, channel: 'get-profile', args: [] },
    ]);
    // The rejection handler is attached before the failing reply is delivered; otherwise the
    // promise could reject with nobody listening. The assertion is awaited at the end.
    const failed = expect(read).rejects.toThrow('An unknown error occurred');
    b.reply(2, {
      ok: false,
      error: { message: 'An unknown error occurred', code: 'IPC_HANDLER_ERROR' },
    });
    b.reply(1, { ok: true, value: true });
    await expect(write).resolves.toBe(true);
    await failed;
  });

  it('a post sends one way and returns nothing', () => {
    const b = wiredBridge('toolbar');
    // Undefined rather than a promise: a post carries no id, so no reply could settle it.
    expect(b.api.captureAnalytics('result_copied', { source: 'panel' })).toBeUndefined();
    expect(b.api.requestToolbarDismiss()).toBeUndefined();
    expect(b.sent).toEqual([
      { t: 'send', channel: 'analytics-capture', args: ['result_copied', { source: 'panel' }] },
      { t: 'send', channel: 'toolbar-request-dismiss', args: [] },
    ]);
  });

  it('listeners get the one payload or none; unsubscribing removes only that listener', async () => {
    const b = wiredBridge('toolbar');
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const stopFirst = b.api.onUpdateChecking((...args: unknown[]) => first.push(args));
    b.api.onUpdateChecking((...args: unknown[]) => second.push(args));
    b.event('update-checking');
    // Delivery must finish before the unsubscribe below, or the first listener could miss the
    // event it is expected to have received.
    await b.settle();
    stopFirst();
    // The repeated call must do nothing: the second listener still has to receive the next event.
    stopFirst();
    b.event('update-checking');
    await b.settle();
    // One call with no arguments gives [[]]; the second listener, called for both events, gives
    // [[], []]. An undefined passed as payload would show up as [[undefined]] and fail.
    expect(first).toEqual([[]]);
    expect(second).toEqual([[], []]);

    const changes: unknown[][] = [];
    b.api.onStoreChange((...args: unknown[]) => changes.push(args));
    b.event('store-changed', { key: 'k', value: 1, oldValue: 0 });
    await b.settle();
    expect(changes).toEqual([[{ key: 'k', value: 1, oldValue: 0 }]]);
  });

  it.each([
    ['toolbar', CHANNELS.TOOLBAR_EXPAND, { action: 'open', panel: 'explain' }, true],
    ['toolbar', CHANNELS.TOOLBAR_RENDERER_READY, undefined, true],
    ['toolbar', CHANNELS.SET_STORE_VALUE, 'x', false],
    ['toolbar', 'anything-else', 1, false],
    ['dashboard', CHANNELS.TOOLBAR_EXPAND, { action: 'open' }, false],
    ['capture', CHANNELS.TOOLBAR_PIN_PANEL, undefined, false],
  ] as const)(
    'hostBridge.send in the %s window on %s with %j sends: %s',
    (kind, channel, payload, sends) => {
      const b = wiredBridge(kind);
      b.hostBridge.send(channel, payload);
      // A missing payload must travel as an empty args list, not as [undefined]. A refused channel
      // leaves nothing on the wire and does not throw.
      expect(b.sent).toEqual(
        sends ? [{ t: 'send', channel, args: payload === undefined ? [] : [payload] }] : [],
      );
    },
  );

  it.each([
    ['darwin', 'darwin'],
    ['win32', 'win32'],
    [null, undefined],
  ] as const)('hostBridge.platform for host %s is %s', (platform, expected) => {
    // A host with no platform hands over null, which the page sees as undefined.
    expect(wiredBridge('toolbar', platform).hostBridge.platform).toBe(expected);
  });

  it('writes page log entries on the log path', () => {
    const b = wiredBridge('capture');
    b.api.writeLog('warn', 'Slow frame', { source: 'capture', eventCode: 'CAPTURE_SLOW' });
    expect(b.sent).toEqual([
      {
        t: 'log',
        level: 'warn',
        origin: 'logger',
        data: ['Slow frame', { source: 'capture', eventCode: 'CAPTURE_SLOW' }],
      },
    ]);
  });

  it('exposes api and hostBridge so that page scripts cannot replace them', () => {
    // A plain object takes the place of the global scope, so the locked properties do not stay
    // behind on the test process's real one.
    const scope = {} as typeof globalThis;
    const b = wiredBridge('toolbar');
    exposePageBridge(b, scope);
    const record = scope as unknown as Record<string, unknown>;
    expect(record.api).toBe(b.api);
    expect(() => {
      'use strict';
      // Assigning to a read-only property throws only in strict mode; in sloppy code it would be
      // ignored silently and the expectation would fail.
      record.api = {};
    }).toThrow(TypeError);
    // Redefinition throws in either mode, provided the property is neither configurable nor
    // writable; a writable one would accept a new value here.
    expect(() => Object.defineProperty(scope, 'hostBridge', { value: {} })).toThrow(TypeError);
    expect(record.hostBridge).toBe(b.hostBridge);
  });
});

describe('the relay gate (what the isolated half passes on)', () => {
  const hostChannel = HOST_BRIDGE_CHANNELS[0];
  // A channel passes only with the message type its operation uses: for the dashboard,
  // GET_STORE_VALUE passes as an invoke but not as a send, and ANALYTICS_CAPTURE the other way
  // round. The window kind must also own the channel.
  it.each([
    ['dashboard', { t: 'invoke', channel: CHANNELS.GET_STORE_VALUE }, true],
    ['dashboard', { t: 'invoke', channel: CHANNELS.PASTE_TEXT }, false],
    ['dashboard', { t: 'send', channel: CHANNELS.GET_STORE_VALUE }, false],
    ['dashboard', { t: 'invoke', channel: CHANNELS.ANALYTICS_CAPTURE }, false],
    ['dashboard', { t: 'send', channel: CHANNELS.ANALYTICS_CAPTURE }, true],
    ['dashboard', { t: 'send', channel: hostChannel }, false],
    ['toolbar', { t: 'send', channel: hostChannel }, true],
    ['toolbar', { t: 'invoke', channel: CHANNELS.PASTE_TEXT }, true],
    ['other', { t: 'invoke', channel: CHANNELS.GET_STORE_VALUE }, false],
  ] as const)('%s: %j passes %s', (kind, message, allowed) => {
    const gate = createOperationGate(kind);
    // Only an invoke carries an id. The arguments stay empty because these cases vary just the
    // type, the channel and the window kind.
    const full =
      message.t === 'invoke'
        ? { t: 'invoke' as const, id: 1, channel: message.channel, args: [] }
        : { t: 'send' as const, channel: message.channel, args: [] };
    expect(gate.allowsMessage(full)).toBe(allowed);
  });

  // Events have their own allowance: the toolbar may not receive GET_STORE_VALUE as an event, as
  // it is a request channel.
  it.each([
    ['dashboard', CHANNELS.STORE_CHANGED, true],
    ['dashboard', CHANNELS.PROOFREAD_TEXT_STREAM_CORRECTIONS, false],
    ['toolbar', CHANNELS.PROOFREAD_TEXT_STREAM_CORRECTIONS, true],
    ['toolbar', CHANNELS.GET_STORE_VALUE, false],
  ] as const)('%s: the event %s passes %s', (kind, channel, allowed) => {
    expect(createOperationGate(kind).allowsEvent(channel)).toBe(allowed);
  });
});
