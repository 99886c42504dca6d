/*
 * Exercises the message framing, the DevTools connection on top of it, and a failed browser start.
 * For the connection, two in-memory streams take the place of the pipe: a test reads the commands
 * the client wrote, then answers with their ids or sends events. Streams deliver asynchronously,
 * so tests await a command, a promise or one turn of the event loop before checking effects. The
 * start test runs a shell instead of Chromium.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpError, connectPipe, createMessageSplitter, type CdpMessage } from './cdp';
import { launchChromium } from './launch';

/** A connection over two in-memory pipes, with the browser's side to read and write. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: CdpMessage[] = [];
  toBrowser.on(
    'data',
    createMessageSplitter((text) => sent.push(JSON.parse(text))),
  );
  const connection = connectPipe(toBrowser, fromBrowser);
  // The trailing NUL completes the message; without it the connection would hold the bytes and
  // wait for more.
  const reply = (message: CdpMessage) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  let read = 0;
  /** The next command the client sent, in order. */
  const nextSent = async (): Promise<CdpMessage> => {
    // The index is claimed before waiting, so successive calls give successive commands even when
    // one has yet to arrive.
    const index = read++;
    await new Promise<void>((resolve) => {
      // Looks again on each turn of the event loop, without a limit: if no command comes, the
      // test's own timeout ends the wait.
      const check = () => (sent.length > index ? resolve() : setImmediate(check));
      check();
    });
    return sent[index];
  };
  return { connection, fromBrowser, reply, nextSent, sent };
}

describe('the pipe framing', () => {
  const messages = [
    '{"id":1,"result":{}}',
    '{"method":"Page.loadEventFired","params":{"t":"é—✓"}}',
  ];
  // Each message ends with a NUL, the last one included. The first is plain ASCII, so its string
  // length, 20, is also its byte length and the split at its end falls after byte 21. "é" is
  // encoded as C3 A9, so cutting at the index of A9 leaves C3 in the first chunk.
  const bytes = Buffer.from(`${messages.join('\0')}\0`);
  it.each([
    ['one chunk', [bytes.length]],
    ['split inside the first message', [5, bytes.length - 5]],
    ['split at a message end', [messages[0].length + 1, bytes.length - messages[0].length - 1]],
    // "é" is two bytes: a chunk may end between them.
    ['split inside a character', [bytes.indexOf(0xa9), bytes.length - bytes.indexOf(0xa9)]],
    ['one byte at a time', Array.from({ length: bytes.length }, () => 1)],
  ])('takes messages whole when the bytes come in %s', (_name, sizes) => {
    const received: string[] = [];
    const split = createMessageSplitter((text) => received.push(text));
    let offset = 0;
    for (const size of sizes) {
      split(bytes.subarray(offset, offset + size));
      offset += size;
    }
    expect(received).toEqual(messages);
  });
});

describe('the DevTools connection', () => {
  it('answers each command with its own reply, in any order, and a refusal as a CdpError', async () => {
    const { connection, reply, nextSent } = pipePair();
    const version = connection.browser.send('Browser.getVersion');
    const first = await nextSent();
    const targets = connection.browser.send('Target.getTargets');
    const second = await nextSent();
    expect(first).toMatchObject({ method: 'Browser.getVersion', params: {} });
    expect(first.sessionId).toBeUndefined();
    // The second command is answered first, so the replies can be matched by id but not by order.
    reply({ id: second.id, error: { code: -32000, message: 'Not allowed' } });
    reply({ id: first.id, result: { product: 'Chrome/1' } });
    await expect(version).resolves.toEqual({ product: 'Chrome/1' });
    // Turning the rejection into a value lets both its class and its fields be checked.
    const refused = await targets.catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(CdpError);
    expect(refused).toMatchObject({ method: 'Target.getTargets', code: -32000 });
  });

  it('gives an attached target a session of its own, whose commands wait no longer than it lasts', async () => {
    const { connection, reply, nextSent } = pipePair();
    const events: string[] = [];
    // The connection creates the session before it emits this event, so the listener can already
    // look it up and subscribe before the session's first event.
    connection.browser.on('Target.attachedToTarget', ({ sessionId }) => {
      connection.session(sessionId)?.on('Page.loadEventFired', () => events.push(sessionId));
    });
    reply({
      method: 'Target.attachedToTarget',
      params: { sessionId: 'S1', targetInfo: { targetId: 'T1' }, waitingForDebugger: true },
    });
    await new Promise((resolve) => setImmediate(resolve));
    const session = connection.session('S1');
    expect(session).not.toBeNull();
    // Events go to their own session only.
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    // No session has this id, so the event is dropped and `events` holds one entry at the end.
    reply({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'elsewhere' });
    const pending = session!.send('Page.navigate', { url: 'about:blank' });
    expect(await nextSent()).toMatchObject({ method: 'Page.navigate', sessionId: 'S1' });
    let ended = false;
    session!.onDetached(() => {
      ended = true;
    });
    // The message has no session id of its own, so it arrives on the browser's session and names
    // the child that ends. Commands of that child still waiting are rejected.
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(pending).rejects.toThrow('The target has detached');
    expect(events).toEqual(['S1']);
    expect(ended).toBe(true);
    expect(connection.session('S1')).toBeNull();
    // The caller's object outlives its entry in the connection; it refuses new commands at once,
    // with a message that differs from the one for a closed pipe.
    await expect(session!.send('Page.enable')).rejects.toThrow('The session has ended');
  });

  it('fails every waiting command and tells its listeners when the pipe closes', async () => {
    const { connection, fromBrowser, nextSent } = pipePair();
    let closed = 0;
    connection.onClose(() => {
      closed += 1;
    });
    const waiting = connection.browser.send('Browser.getVersion');
    await nextSent();
    // Both the end and the close of a stream lead to the same shutdown, which runs once, so the
    // counter stays at 1.
    fromBrowser.end();
    await expect(waiting).rejects.toThrow('The browser connection is closed');
    expect(closed).toBe(1);
    expect(connection.closed).toBe(true);
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow(
      'The browser connection is closed',
    );
  });

  it("passes a second client's traffic by without taking it for its own", async () => {
    const { connection, reply, sent } = pipePair();
    const seen: CdpMessage[] = [];
    connection.onMessage((message) => seen.push(message));
    // Reserved ids come from the same counter as the connection's own commands: here 1 is
    // reserved, and the next own command gets 2.
    const id = connection.reserveId();
    connection.sendMessage({ id, method: 'Browser.getVersion', sessionId: 'other' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.at(-1)).toMatchObject({ id, sessionId: 'other' });
    // Its own next command never takes that id.
    void connection.browser.send('Target.getTargets').catch(() => {});
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.at(-1)?.id).not.toBe(id);
    // No command of this connection waits under that id, so the reply goes to the message listener
    // and is otherwise ignored.
    reply({ id, result: { product: 'x' } });
    reply({ method: 'Target.attachedToTarget', params: { sessionId: 'S9' }, sessionId: 'other' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen.map((message) => message.id ?? message.method)).toEqual([
      id,
      'Target.attachedToTarget',
    ]);
    // Sessions attached under a session it does not hold are not its own.
    expect(connection.session('S9')).toBeNull();
  });
});

describe('starting Chromium', () => {
  it('fails with what the program said when it ends before it answers', async () => {
    // The shell takes what follows the script text as parameters, so arguments added after it do
    // not change what runs. The script writes to stderr and exits, and the error must carry that
    // output.
    await expect(
      launchChromium({
        executablePath: '/bin/sh',
        args: ['-c', 'echo "no display here" >&2; exit 3', '--'],
        userDataDir: '/nonexistent',
      }),
    ).rejects.toThrow(/Chromium ended while starting:\s+no display here/);
  });
});
