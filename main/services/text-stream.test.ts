import { describe, expect, it, vi } from 'vitest';

import { prepareStandinBuildConfig } from '../../platform/service-standin/env';

const target = await prepareStandinBuildConfig({ analytics: false });
const support = await import('./testing/text-test-support');
const suite = await support.useTextTestSuite(target.port);
const { standin } = suite;
const { getTextStreamState, MAX_STREAM_ANSWER_CHARS } = await import('./text-stream');
const { MAX_NDJSON_BUFFER_SIZE, STREAM_IDLE_TIMEOUT_MS } = await import('./ndjson');
const storage = await import('./token-storage');

type TextTest = import('./testing/text-test-support').TextTest;

const CHUNK = 'process-text-stream-chunk';
const DONE = 'process-text-stream-done';
const ERROR = 'process-text-stream-error';

let t: TextTest;

function setUp(options?: import('./testing/text-test-support').TextTestOptions) {
  t = suite.setUp(options);
  return t;
}

/**
 * `extra` is spread last, so it can override `task` and `sourceText` as well as add fields.
 */
const payload = (sourceText = 'teh text', extra: Record<string, unknown> = {}) => ({
  task: 'rewrite',
  sourceText,
  ...extra,
});

/** Everything one page was sent on the three stream channels, in order. */
function streamEvents(win = t.toolbar) {
  // The event's own fields are merged beside the channel, so one `toEqual` on the list checks
  // order, channel, content and stream number together.
  return t.shell
    .sent(win)
    .filter((message) => [CHUNK, DONE, ERROR].includes(message.channel))
    .map((message) => ({
      channel: message.channel,
      ...(message.args[0] as { streamId?: number; content?: string; error?: string }),
    }));
}

/**
 * Returns a predicate for `waitFor`. The page is fixed when `ended` is called, while the events
 * are read again on each poll.
 */
function ended(win = t.toolbar) {
  return () => streamEvents(win).some((event) => event.channel === DONE || event.channel === ERROR);
}

/**
 * Resolves when the start is answered, not when the stream ends. With `started: true` the body is
 * still being read, so tests wait for the events separately.
 */
async function start(win = t.toolbar, body: unknown = payload()) {
  return (await t.shell.request(win, 'process-text-stream-start', body)) as {
    requestId: number | null;
    started: boolean;
  };
}

/**
 * Counts blocks, not streams: streams running side by side share one, so the expected value is 1
 * or 0.
 */
const powerBlocks = () => t.shell.activePowerSaveBlockers().size;

describe('a stream read from the stand-in', () => {
  it('forwards each content line, then done, tagged with its number; the block is held only while it runs', async () => {
    setUp();
    // Chunks of 3 bytes cut through the JSON lines and through the 4-byte emoji. The line without
    // `content` and the one with empty content must produce no event.
    standin.streamScript('processTextStream', {
      lines: [{ content: 'Hello ' }, { content: 'wörld 😀' }, { other: 1 }, { content: '' }],
      chunkSize: 3,
      delayMs: 1,
    });
    const reply = await start();
    expect(reply).toEqual({ requestId: 1, started: true });
    // The block is taken before the request is sent, so it is already held when the reply arrives,
    // and it goes when the last active stream is finalised.
    expect(powerBlocks()).toBe(1);
    await support.waitFor(ended());
    expect(streamEvents()).toEqual([
      { channel: CHUNK, content: 'Hello ', streamId: 1 },
      { channel: CHUNK, content: 'wörld 😀', streamId: 1 },
      { channel: DONE, streamId: 1 },
    ]);
    expect(streamEvents(t.dashboard)).toEqual([]);
    expect(powerBlocks()).toBe(0);
    expect(getTextStreamState().activeStreamCount).toBe(0);
    const [sent] = standin.requestsTo('processTextStream');
    expect(sent.headers.accept).toBe('application/x-ndjson');
    expect(sent.body).toEqual({ task: 'rewrite', sourceText: 'teh text' });
    expect(t.analytics('action_completed')).toHaveLength(1);
  });

  it('delivers a multi-byte character split across 1-byte chunks intact', async () => {
    setUp();
    standin.streamScript('processTextStream', {
      lines: [{ content: '日本語 — ☕ 😀' }],
      chunkSize: 1,
      delayMs: 1,
    });
    await start();
    await support.waitFor(ended());
    expect(streamEvents()[0]).toEqual({ channel: CHUNK, content: '日本語 — ☕ 😀', streamId: 1 });
  });

  it('reads CRLF endings and a last line without its line feed; skips malformed lines, logging three', async () => {
    setUp();
    // Three lines fail to parse: `{oops`, `[1` and `not json`. `null` is valid JSON without
    // content and the blank line is no JSON line at all, so neither raises the malformed count.
    // The last line has no ending, so `b` arrives only if the remainder is read when the body
    // closes.
    standin.streamScript('processTextStream', {
      lines: ['{oops', 'null', '', '[1', 'not json', { content: 'a' }, { content: 'b' }],
      lineEnding: '\r\n',
      omitFinalLineEnding: true,
    });
    await start();
    await support.waitFor(ended());
    expect(streamEvents().map((event) => event.channel)).toEqual([CHUNK, CHUNK, DONE]);
    expect(
      t.logged('STREAM_NDJSON_MALFORMED').map((entry) => entry.context.malformedLineCount),
    ).toEqual([1, 2, 3]);
  });

  it('sends error lines as errors and goes on to the done event', async () => {
    setUp();
    // An error takes precedence within its line: `onLine` returns after sending it, so `ignored`
    // is never forwarded. It does not finalise the stream, which is why the next line still gets
    // through.
    standin.streamScript('processTextStream', {
      lines: [{ error: 'Model overloaded', content: 'ignored' }, { content: 'after' }],
    });
    await start();
    await support.waitFor(ended());
    expect(streamEvents()).toEqual([
      { channel: ERROR, error: 'Model overloaded', streamId: 1 },
      { channel: CHUNK, content: 'after', streamId: 1 },
      { channel: DONE, streamId: 1 },
    ]);
    // The end of the body still calls `completed()`, yet the failure reported first stands.
    expect(t.failures()).toEqual(['error']);
  });

  it('ends a dropped connection with an error event, not as a cancellation', async () => {
    setUp();
    // The first line takes 20 bytes: 14 of JSON around the 5 letters, and a one-byte line feed.
    // Dropping after 22 therefore delivers `first` whole and only two bytes of the second line.
    standin.streamScript('processTextStream', {
      lines: [{ content: 'first' }, { content: 'second' }],
      dropAfterBytes: 22,
    });
    await start();
    await support.waitFor(ended());
    const events = streamEvents();
    expect(events[0]).toEqual({ channel: CHUNK, content: 'first', streamId: 1 });
    expect(events.at(-1)).toMatchObject({ channel: ERROR, streamId: 1 });
    expect(events.some((event) => event.channel === DONE)).toBe(false);
    expect(t.failures()).toEqual(['error']);
    expect(powerBlocks()).toBe(0);
  });
});

describe('the read buffer limit', () => {
  it.each([
    ['a line one below the limit passes', MAX_NDJSON_BUFFER_SIZE - 1, false],
    ['a line at the limit overflows', MAX_NDJSON_BUFFER_SIZE, true],
  ])('%s', async (_label, lineLength, overflows) => {
    setUp();
    // The JSON around the content is 14 characters, so the serialised line is exactly `lineLength`
    // long. The passing case also needs its content to fit the answer bound; a buffer limit raised
    // well past that bound would add a cut line here.
    const content = 'x'.repeat(lineLength - '{"content":""}'.length);
    standin.streamScript('processTextStream', { lines: [{ content }], chunkSize: 65_536 });
    await start();
    await support.waitFor(ended());
    const events = streamEvents();
    if (overflows) {
      // Overflow finalises the stream before aborting it, so this error is the only event: no done
      // event and no second error from the abort.
      expect(events).toEqual([
        { channel: ERROR, error: 'Stream data exceeded buffer limit', streamId: 1 },
      ]);
      expect(t.logged('STREAM_NDJSON_BUFFER_OVERFLOW')[0].context).toMatchObject({
        limit: MAX_NDJSON_BUFFER_SIZE,
      });
      expect(t.failures()).toEqual(['error']);
    } else {
      expect(events.map((event) => event.channel)).toEqual([CHUNK, DONE]);
    }
    expect(powerBlocks()).toBe(0);
  });
});

describe('the answer bound', () => {
  // Spelled out instead of built from the constants, so changing the bound means changing the
  // message and this line too.
  const CUT_LINE = '\n\nThe answer was cut at 1,048,576 characters.';
  // 524,288 characters, so two lines fill the bound exactly. Each line with its 14 characters of
  // JSON must also stay below the read buffer limit, or the stream would overflow instead.
  const HALF = MAX_STREAM_ANSWER_CHARS / 2;
  const x = (length: number) => 'x'.repeat(length);

  // Columns: the contents sent, the chunk lengths forwarded before the cut line, and whether a cut
  // happens. In the second case 524,288 + 524,278 leaves room for 10 of the 30 characters. In the
  // third, the last place that fits holds the first half of the emoji, so the part ends one
  // earlier, at 524,287. In the fourth no room is left, so no empty chunk is sent, only the cut
  // line.
  it.each([
    ['an answer of exactly the bound passes whole', [x(HALF), x(HALF)], [HALF, HALF], false],
    [
      'an answer past the bound is cut there, the line under it, and the rest is not read',
      [x(HALF), x(HALF - 10), x(30), 'after'],
      [HALF, HALF - 10, 10],
      true,
    ],
    [
      'a cut that would split a surrogate pair ends before the pair',
      [x(HALF), `${x(HALF - 1)}😀 tail`],
      [HALF, HALF - 1],
      true,
    ],
    [
      'content after an answer that filled the bound is cut',
      [x(HALF), x(HALF), 'more'],
      [HALF, HALF],
      true,
    ],
  ])('%s', async (_label, contents, forwarded, cut) => {
    setUp();
    standin.streamScript('processTextStream', {
      lines: contents.map((content) => ({ content })),
      chunkSize: 65_536,
    });
    await start();
    await support.waitFor(ended());
    const events = streamEvents();
    const answer = events.filter((event) => event.channel === CHUNK).map((event) => event.content);
    expect(answer.slice(0, forwarded.length).map((content) => content?.length)).toEqual(forwarded);
    expect(answer.slice(forwarded.length)).toEqual(cut ? [CUT_LINE] : []);
    expect(events.at(-1)).toEqual({ channel: DONE, streamId: 1 });
    expect(events.some((event) => event.channel === ERROR)).toBe(false);
    expect(t.logged('STREAM_ANSWER_CUT')).toHaveLength(cut ? 1 : 0);
    // A cut answer counts as a completed action, not a failure, because the page keeps what
    // arrived.
    expect(t.analytics('action_completed')).toHaveLength(1);
    expect(t.failures()).toEqual([]);
    expect(powerBlocks()).toBe(0);
    expect(getTextStreamState().activeStreamCount).toBe(0);
  });
});

describe('cancel and replace', () => {
  it('a second start from the same page silences the first stream', async () => {
    setUp();
    // About 750 bytes in 12-byte chunks, over 60 of them, so the first stream is still running
    // when the second start comes.
    standin.streamScript('processTextStream', {
      lines: Array.from({ length: 40 }, (_, index) => ({ content: `p${index} ` })),
      chunkSize: 12,
      delayMs: 5,
    });
    const first = await start();
    await support.waitFor(() => streamEvents().length > 0);
    const second = await start(t.toolbar, payload('second text'));
    expect(second.requestId).toBe((first.requestId ?? 0) + 1);
    expect(getTextStreamState().activeStreamCount).toBe(1);
    // A replaced stream sends neither done nor error, so only the second stream can satisfy this
    // wait.
    await support.waitFor(ended());
    const events = streamEvents();
    const switchAt = events.findIndex((event) => event.streamId === second.requestId);
    // Above 0 shows that the first stream had sent something before the switch, and also rules out
    // -1, the result when the second stream sent nothing.
    expect(switchAt).toBeGreaterThan(0);
    expect(events.slice(switchAt).every((event) => event.streamId === second.requestId)).toBe(true);
    expect(events.at(-1)).toEqual({ channel: DONE, streamId: second.requestId });
    expect(t.failures()).toContain('cancelled');
    expect(powerBlocks()).toBe(0);
  });

  it('pages stream side by side; a cancel from one page leaves the other alone', async () => {
    setUp();
    standin.streamScript('processTextStream', {
      lines: Array.from({ length: 20 }, (_, index) => ({ content: `w${index} ` })),
      chunkSize: 10,
      delayMs: 5,
    });
    await start(t.toolbar);
    await start(t.dashboard);
    expect(getTextStreamState().activeStreamCount).toBe(2);
    expect(powerBlocks()).toBe(1);
    await support.waitFor(() => streamEvents(t.toolbar).length > 0);
    await t.shell.request(t.toolbar, 'process-text-stream-cancel');
    const afterCancel = streamEvents(t.toolbar).length;
    await support.waitFor(ended(t.dashboard));
    expect(streamEvents(t.toolbar)).toHaveLength(afterCancel);
    expect(streamEvents(t.toolbar).some((event) => event.channel !== CHUNK)).toBe(false);
    // The number is 2 because pages share one counter; numbers are not counted per page.
    expect(streamEvents(t.dashboard).at(-1)).toEqual({ channel: DONE, streamId: 2 });
    expect(powerBlocks()).toBe(0);
  });

  it('a cancel while the request is still under way sends nothing', async () => {
    setUp();
    standin.fault('processTextStream', { kind: 'delay', ms: 50 }, { times: 1 });
    const pending = start();
    await support.waitFor(() => standin.requestsTo('processTextStream').length === 1);
    await t.shell.request(t.toolbar, 'process-text-stream-cancel');
    expect(await pending).toMatchObject({ started: false });
    expect(streamEvents()).toEqual([]);
    expect(powerBlocks()).toBe(0);
    // The cancel reports the action as cancelled, and the failing start may report it again; one
    // entry must remain.
    expect(t.failures()).toEqual(['cancelled']);
  });

  it('a cancel from a page without a stream does nothing', async () => {
    setUp();
    await t.shell.request(t.dashboard, 'process-text-stream-cancel');
    expect(getTextStreamState().activeStreamCount).toBe(0);
    expect(streamEvents(t.dashboard)).toEqual([]);
  });

  it('a blank start cancels the running stream and answers "Source text is required" untracked', async () => {
    setUp();
    // The line is 15 bytes long, so a stall after 5 keeps the stream open without any chunk
    // reaching the page.
    standin.streamScript('processTextStream', { lines: [{ content: 'x' }], stallAfterBytes: 5 });
    await start();
    const blank = await start(t.toolbar, payload('   '));
    // The running stream is cancelled and the number 2 taken before the text is checked. Tracking
    // starts only after that check, so `action_used` below stays at one.
    expect(blank).toEqual({ requestId: 2, started: false });
    expect(streamEvents()).toEqual([
      { channel: ERROR, error: 'Source text is required', streamId: 2 },
    ]);
    expect(t.analytics('action_used')).toHaveLength(1);
    expect(powerBlocks()).toBe(0);
  });

  it('a system suspend cancels every stream and tells each page', async () => {
    setUp();
    standin.streamScript('processTextStream', { lines: [{ content: 'x' }], stallAfterBytes: 5 });
    await start(t.toolbar);
    await start(t.dashboard);
    expect(powerBlocks()).toBe(1);
    t.shell.power('suspend');
    const message = 'Stream interrupted due to system suspend. Please retry.';
    // No wait is needed: the suspend handler cancels and sends within the same call. The cancelled
    // streams add nothing of their own, so each page has exactly one event.
    expect(streamEvents(t.toolbar)).toEqual([{ channel: ERROR, error: message, streamId: 1 }]);
    expect(streamEvents(t.dashboard)).toEqual([{ channel: ERROR, error: message, streamId: 2 }]);
    expect(powerBlocks()).toBe(0);
    expect(getTextStreamState().activeStreamCount).toBe(0);
  });
});

describe('start failures', () => {
  it('sends the service message of a failed start', async () => {
    setUp();
    standin.fault('processTextStream', {
      kind: 'status',
      status: 503,
      body: { message: 'Service busy' },
    });
    expect(await start()).toEqual({ requestId: 1, started: false });
    expect(streamEvents()).toEqual([{ channel: ERROR, error: 'Service busy', streamId: 1 }]);
    expect(t.logged('STREAM_START_FAILED')).toHaveLength(1);
    expect(t.failures()).toEqual(['error']);
  });

  it('sends nothing when the session ended (401 after the refresh)', async () => {
    setUp();
    standin.unauthorizedAlways('processTextStream');
    await start();
    // No token is left, so the page learns of it from the sign-in event and not from the stream.
    // The failure is still recorded for analytics.
    expect(streamEvents()).toEqual([]);
    expect(storage.hasStoredAccessToken()).toBe(false);
    expect(t.failures()).toEqual(['signed_out']);
    expect(powerBlocks()).toBe(0);
  });

  it('sends the failure when a 401 leaves the session in place (refresh failed for another reason)', async () => {
    setUp();
    standin.unauthorizedOnce('processTextStream');
    standin.refuseRefresh({ status: 500, body: { message: 'down' } });
    await start();
    expect(storage.hasStoredAccessToken()).toBe(true);
    expect(streamEvents()).toEqual([
      { channel: ERROR, error: 'Invalid or expired JWT', streamId: 1 },
    ]);
    // The reason follows from the kind of error, not from whether a token remains, so it is
    // `signed_out` here too. The token decides only whether the page is sent an error.
    expect(t.failures()).toEqual(['signed_out']);
  });

  it('rejects a malformed payload', async () => {
    setUp();
    // The payload is checked before the stream is registered, so the rejection leaves no entry or
    // block to release.
    await expect(start(t.toolbar, { task: 'rewrite', sourceText: 5 })).rejects.toThrow();
    expect(getTextStreamState().activeStreamCount).toBe(0);
  });
});

describe('a silent stream', () => {
  it('times out after 60 s without data, as an error and never as a cancellation', async () => {
    // Only these two timers are faked, and before the stream starts, so that its idle timer runs
    // on the fake clock. `setImmediate` stays real, as the loop below needs it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setUp();
    standin.streamScript('processTextStream', {
      lines: [{ content: 'x' }],
      silentAfterHeaders: true,
    });
    let reply: unknown = null;
    void start().then((value) => (reply = value));
    // Each pass runs the fake timers already due without moving the clock, then gives real network
    // traffic one turn of the event loop. The idle time is thus still unspent when the reply
    // arrives.
    while (reply === null) {
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(reply).toEqual({ requestId: 1, started: true });
    // Stops one millisecond short: at 60 s, 59,999 ms pass without an event and the block is still
    // held. The single millisecond further down triggers the timeout.
    await vi.advanceTimersByTimeAsync(STREAM_IDLE_TIMEOUT_MS - 1);
    expect(streamEvents()).toEqual([]);
    expect(powerBlocks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(streamEvents()).toEqual([
      { channel: ERROR, error: 'Stream timed out. Please retry.', streamId: 1 },
    ]);
    expect(t.logged('STREAM_IDLE_TIMEOUT')).toHaveLength(1);
    expect(t.failures()).toEqual(['error']);
    expect(powerBlocks()).toBe(0);
  });
});
