/*
 * Checks the page half of the bridge, its console forwarding, its message decoder and the relay
 * without a browser or a host process. The transport cases run on an in-memory wire: posted text
 * is parsed and collected, host messages are encoded and handed to the receiver the transport
 * installed, and queued tasks run only when a case asks for it. The relay cases replace `document`
 * with a bare event target and the host binding with a recorder, so one dispatched event shows
 * both what passes and what is answered. Worlds and wires are built afresh per case, which keeps
 * request ids and listeners from leaking between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  PAGE_MESSAGE_MAX_CHARS,
  RELAY_TO_HOST_EVENT,
  RELAY_TO_PAGE_EVENT,
  createPageTransport,
  decodePageMessage,
  encodeHostMessage,
  encodePageMessage,
  forwardConsole,
  startBridgeRelay,
  type PageToHostMessage,
  type PageWire,
} from './page';

/** An in-memory wire: what the page posts, and a way to deliver host messages. */
function memoryWire() {
  const posted: unknown[] = [];
  // A no-op until `createPageTransport` calls `setReceiver`, which it does while being
  // constructed, so the real receiver is in place before this helper returns.
  let receive: (message: string) => void = () => {};
  const wire: PageWire = {
    platform: 'linux',
    kind: 'toolbar',
    post: (message) => posted.push(JSON.parse(message)),
    setReceiver: (fn) => {
      receive = fn;
    },
  };
  const tasks: Array<() => void> = [];
  // Holding tasks in an array instead of running them lets a case look at the state between the
  // arrival of a message and its delivery.
  const transport = createPageTransport(wire, { schedule: (task) => tasks.push(task) });
  return {
    wire,
    posted,
    transport,
    deliver: (message: Parameters<typeof encodeHostMessage>[0]) =>
      receive(encodeHostMessage(message)),
    runTasks: () => {
      // The length is read again on every pass, so a task queued by a running task is drained too.
      while (tasks.length > 0) tasks.shift()?.();
    },
    tasks,
  };
}

describe('page transport', () => {
  it('exposes the platform and window kind synchronously', () => {
    const { transport } = memoryWire();
    expect(transport.platform).toBe('linux');
    expect(transport.kind).toBe('toolbar');
  });

  it('sends a request and resolves with the value of its reply', async () => {
    const { transport, posted, deliver, runTasks } = memoryWire();
    const reply = transport.invoke('get-store-value', 'theme', undefined);
    // Ids start at 1 for each transport, and the trailing undefined argument does not appear in
    // the posted args.
    expect(posted).toEqual([{ t: 'invoke', id: 1, channel: 'get-store-value', args: ['theme'] }]);
    // This only queues the reply; the promise settles once `runTasks` lets the transport look up
    // id 1 among its pending requests.
    deliver({ t: 'reply', id: 1, envelope: { ok: true, value: { theme: 'dark' } } });
    runTasks();
    await expect(reply).resolves.toEqual({ theme: 'dark' });
  });

  it('rejects a request with the message and code of a failed reply', async () => {
    const { transport, deliver, runTasks } = memoryWire();
    const reply = transport.invoke('login');
    deliver({
      t: 'reply',
      id: 1,
      envelope: { ok: false, error: { message: 'An unknown error occurred', code: 'X_FAILED' } },
    });
    runTasks();
    await expect(reply).rejects.toMatchObject({
      message: 'An unknown error occurred',
      code: 'X_FAILED',
    });
  });

  it('rejects at once when the arguments cannot be copied', async () => {
    const { transport, posted } = memoryWire();
    const cyclic: Record<string, unknown> = {};
    // JSON cannot write a cycle, so encoding throws inside `invoke` before the wire is touched;
    // the promise rejects and nothing is posted.
    cyclic.self = cyclic;
    await expect(transport.invoke('set-store-value', 'k', cyclic)).rejects.toThrow();
    expect(posted).toEqual([]);
  });

  it('delivers each host message in a task of its own, in arrival order', () => {
    const { transport, deliver, tasks, runTasks } = memoryWire();
    const seen: unknown[][] = [];
    transport.on('store-changed', (...args) => seen.push(args));
    transport.on('update-checking', (...args) => seen.push(args));
    deliver({ t: 'event', channel: 'store-changed', args: [{ key: 'a' }] });
    deliver({ t: 'event', channel: 'update-checking', args: [] });
    expect(seen).toEqual([]);
    // Two messages arriving back to back must stay two tasks, not one shared batch.
    expect(tasks).toHaveLength(2);
    runTasks();
    expect(seen).toEqual([[{ key: 'a' }], []]);
  });

  it('gives each subscription its own unsubscribe, also for the same function', () => {
    const { transport, deliver, runTasks } = memoryWire();
    const listener = vi.fn();
    const first = transport.on('store-changed', listener);
    transport.on('store-changed', listener);
    first();
    // Calling the same unsubscribe twice must not remove the second subscription. The transport
    // wraps each listener in its own entry, so the repeat deletes nothing and one call remains.
    first();
    deliver({ t: 'event', channel: 'store-changed', args: [1] });
    runTasks();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps delivering to other listeners when one throws', () => {
    const report = vi.fn();
    let receive: (message: string) => void = () => {};
    // The schedule here runs tasks at once, so `receive` returns only after both listeners have
    // been tried.
    const transport = createPageTransport(
      { platform: null, kind: null, post: () => {}, setReceiver: (fn) => (receive = fn) },
      { schedule: (task) => task(), report },
    );
    const second = vi.fn();
    transport.on('x', () => {
      throw new Error('boom');
    });
    transport.on('x', second);
    receive(encodeHostMessage({ t: 'event', channel: 'x', args: [] }));
    expect(second).toHaveBeenCalledWith();
    expect(report).toHaveBeenCalledWith('A listener of "x" failed', expect.any(Error));
  });

  it('writes page logger entries with unserialisable values as text', () => {
    const { transport, posted } = memoryWire();
    // An Error is copied field by field because JSON would write it as an empty object, and 10n
    // becomes '10' because JSON throws on a BigInt.
    transport.log('error', 'Failed', new Error('bad'), 10n);
    expect(posted).toEqual([
      {
        t: 'log',
        level: 'error',
        origin: 'logger',
        data: ['Failed', { name: 'Error', message: 'bad', stack: expect.any(String) }, '10'],
      },
    ]);
  });
});

describe('console forwarding', () => {
  it('forwards console output on the log path and still prints it', () => {
    const posted: unknown[] = [];
    const printed: unknown[][] = [];
    // Only two console methods exist here; `forwardConsole` skips those that are not functions.
    const target = {
      log: (...args: unknown[]) => printed.push(args),
      warn: (...args: unknown[]) => printed.push(args),
    } as unknown as Console;
    const restore = forwardConsole({ post: (message) => posted.push(JSON.parse(message)) }, target);
    target.log('hello', { n: 1 });
    target.warn('careful');
    expect(posted).toEqual([
      { t: 'log', level: 'info', origin: 'console', data: ['hello', { n: 1 }] },
      { t: 'log', level: 'warn', origin: 'console', data: ['careful'] },
    ]);
    expect(printed).toEqual([['hello', { n: 1 }], ['careful']]);
    restore();
    target.log('after');
    expect(posted).toHaveLength(2);
  });

  it('does not loop when posting itself writes to the console', () => {
    const printed: unknown[][] = [];
    const target = { warn: (...args: unknown[]) => printed.push(args) } as unknown as Console;
    let posts = 0;
    forwardConsole(
      {
        post: () => {
          posts += 1;
          target.warn('the wire complains');
        },
      },
      target,
    );
    // By now `target.warn` is the wrapper. It posts once, and the warning raised inside that post
    // finds the forwarding flag set, so it is only printed. The inner text therefore prints before
    // 'first'.
    target.warn('first');
    expect(posts).toBe(1);
    expect(printed).toEqual([['the wire complains'], ['first']]);
  });
});

describe('page message decoding', () => {
  it.each([
    ['not JSON', '{'],
    ['not a record', '[1]'],
    ['an unknown type', '{"t":"other"}'],
    ['an invoke without id', '{"t":"invoke","channel":"a","args":[]}'],
    ['an invoke with a fractional id', '{"t":"invoke","id":1.5,"channel":"a","args":[]}'],
    ['a send without args', '{"t":"send","channel":"a"}'],
    ['a send with a numeric channel', '{"t":"send","channel":3,"args":[]}'],
  ])('drops %s', (_name, text) => {
    expect(decodePageMessage(text)).toBeNull();
  });

  it('reads a log entry with an unknown level as info', () => {
    // Log entries are repaired rather than dropped: an origin other than "console" becomes
    // "logger", and data that is not an array becomes an empty list.
    expect(decodePageMessage('{"t":"log","level":"loud","origin":"x","data":"y"}')).toEqual({
      t: 'log',
      level: 'info',
      origin: 'logger',
      data: [],
    });
  });
});

describe('the bridge relay', () => {
  /** The relay in a world of its own: what reaches the host binding, what comes back to the page. */
  function relayWorld() {
    const document = new EventTarget();
    const toHost: unknown[] = [];
    const toPage: unknown[] = [];
    // Each call needs a new scope, since the relay defines its receiver there as a
    // non-configurable property and a second definition would throw.
    const scope = {
      document,
      CustomEvent,
      EventTarget,
      __tavuHost: (message: string) => toHost.push(JSON.parse(message)),
      __tavuShell: { platform: 'linux', kind: 'dashboard', world: 'relay' },
    } as unknown as typeof globalThis;
    startBridgeRelay(
      {
        allowsMessage: (message) => message.channel === 'set-store-value',
        allowsEvent: () => true,
      },
      scope,
    );
    document.addEventListener(RELAY_TO_PAGE_EVENT, (event) =>
      toPage.push(JSON.parse((event as CustomEvent<string>).detail)),
    );
    // Dispatches straight on the document, bypassing the transport's own size check, so the
    // relay's check is what gets exercised.
    const forge = (message: PageToHostMessage) =>
      document.dispatchEvent(
        new CustomEvent(RELAY_TO_HOST_EVENT, { detail: encodePageMessage(message) }),
      );
    return { forge, toHost, toPage };
  }

  // This string alone is exactly at the cap, which is still allowed; the JSON around it pushes the
  // message over.
  const oversized = 'x'.repeat(PAGE_MESSAGE_MAX_CHARS);

  // The third column is 'host' for passed on, 'none' for dropped silently, or else a piece of the
  // refusal text.
  it.each<[string, PageToHostMessage, 'host' | 'none' | string]>([
    [
      'an allowed request within the cap',
      { t: 'invoke', id: 4, channel: 'set-store-value', args: ['k', 'v'] },
      'host',
    ],
    [
      'an allowed request over the cap',
      { t: 'invoke', id: 5, channel: 'set-store-value', args: ['k', oversized] },
      'too large',
    ],
    [
      'a request of another operation',
      { t: 'invoke', id: 6, channel: 'paste-text', args: [] },
      'not an operation of this window',
    ],
    ['a post over the cap', { t: 'send', channel: 'set-store-value', args: [oversized] }, 'none'],
  ])('%s', (_name, message, outcome) => {
    const { forge, toHost, toPage } = relayWorld();
    forge(message);
    expect(toHost).toEqual(outcome === 'host' ? [message] : []);
    // A post carries no id, so there is no waiting call to answer when it is refused.
    if (outcome === 'host' || outcome === 'none') {
      expect(toPage).toEqual([]);
      return;
    }
    // The refusal repeats the request's id, which is how the page's pending call is found and
    // rejected. Dispatch is synchronous, so it is already here.
    expect(toPage).toEqual([
      {
        t: 'reply',
        id: (message as { id: number }).id,
        envelope: {
          ok: false,
          error: { code: 'IPC_FORBIDDEN', message: expect.stringContaining(outcome) },
        },
      },
    ]);
  });
});
