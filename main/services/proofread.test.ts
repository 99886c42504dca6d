/*
 * Tests correction anchoring as plain functions, then the one-shot proofread request and the
 * proofread stream through the shell, against a loopback service. A shell test calls setUp,
 * arranges the service's reply, sends a request as a page would, and checks what the page
 * received, the analytics or the log. Most stream tests wait on a condition before comparing,
 * because a start is answered before its stream is over. Where the service cannot produce a
 * situation, the client's transport is swapped for a body the test drives itself.
 */
import { PassThrough } from 'node:stream';

import axios, { type AxiosAdapter } from 'axios';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import type { ShellWindow } from '../../platform/index';
import { prepareStandinBuildConfig } from '../../platform/service-standin/env';

/**
 * These awaits run in order, after the static imports: the configuration is prepared first, and
 * the modules under test are loaded dynamically after it. Turned into static imports, they would
 * load ahead of this line.
 */
const target = await prepareStandinBuildConfig({ analytics: false });
const support = await import('./testing/text-test-support');
const suite = await support.useTextTestSuite(target.port);
const { standin } = suite;
const {
  applyCorrections,
  firstSuggestion,
  getProofreadStreamInFlight,
  isAnchored,
  partitionAnchoredCorrections,
} = await import('./proofread');
const { serviceClient } = await import('./api-client');
const { MAX_NDJSON_BUFFER_SIZE, STREAM_IDLE_TIMEOUT_MS } = await import('./ndjson');

type TextTest = import('./testing/text-test-support').TextTest;

const CORRECTIONS = 'proofread-text-stream-corrections';
const DONE = 'proofread-text-stream-done';
const ERROR = 'proofread-text-stream-error';

/**
 * Replaced by each setUp. The request and event helpers read it when they are called, so a test
 * must call setUp before using them.
 */
let t: TextTest;

function setUp() {
  t = suite.setUp();
  return t;
}

/**
 * Builds a correction whose id spells out its span, such as c0-5, so results can be compared by
 * id. The suggestions are typed unknown so that malformed lists can be passed too.
 */
function fix(start: number, end: number, original: string, suggestions: unknown = ['X']) {
  return { id: `c${start}-${end}`, type: 'spelling', original, suggestions, start, end };
}

describe('anchoring', () => {
  const text = 'Teh cat sat';

  // Some of these would pass a bare text comparison and need their own rule: the slice from 3 to 3
  // is empty like its original, a slice from 8 to 12 stops at the text's 11 units and still gives
  // "sat", and a start of "0" would be converted to a number.
  it.each([
    ['a span that holds its original', fix(0, 3, 'Teh'), true],
    ['an original that differs from the text', fix(0, 3, 'The'), false],
    ['an empty span', fix(3, 3, ''), false],
    ['an end beyond the text', fix(8, 12, 'sat'), false],
    ['a fractional offset', fix(0.5, 3, 'eh'), false],
    ['a negative start', fix(-1, 3, 'Teh'), false],
    ['offsets given as text', { ...fix(0, 3, 'Teh'), start: '0' }, false],
    ['an item that is not a record', 'Teh', false],
  ])('%s: %s', (_label, correction, anchored) => {
    expect(isAnchored(text, correction)).toBe(anchored);
  });

  it('counts offsets in UTF-16 code units: surrogate pairs and combining marks', () => {
    // "😀" is two code units, "é" written as e + U+0301 is two.
    const source = '😀 cafe\u0301 teh';
    // The emoji takes 0 and 1 and the space 2, so the word runs from 3 to 8 and "teh" from 9 to
    // 12, ends excluded.
    expect(isAnchored(source, fix(3, 8, 'cafe\u0301'))).toBe(true);
    expect(isAnchored(source, fix(9, 12, 'teh'))).toBe(true);
    // Counting characters (code points) instead would be off by one.
    expect(isAnchored(source, fix(2, 7, 'cafe\u0301'))).toBe(false);
    expect(
      applyCorrections(
        source,
        [fix(3, 8, 'cafe\u0301', ['café']), fix(9, 12, 'teh', ['the'])],
        firstSuggestion,
      ),
    ).toBe('😀 café the');
  });

  it('keeps the first of overlapping spans and both of touching ones, ordered by start', () => {
    const source = 'abcdefghij';
    // First means the lowest start, not the place in the list: the span from 3 is passed first and
    // still loses to the one from 0.
    const overlapping = partitionAnchoredCorrections(source, [
      fix(3, 8, 'defgh'),
      fix(0, 5, 'abcde'),
    ]);
    expect(overlapping.kept.map((c) => c.id)).toEqual(['c0-5']);
    expect(overlapping.dropped).toEqual([fix(3, 8, 'defgh')]);
    // The end is exclusive, so a span ending at 5 and one starting at 5 share no character.
    const touching = partitionAnchoredCorrections(source, [fix(5, 9, 'fghi'), fix(0, 5, 'abcde')]);
    expect(touching.kept.map((c) => c.id)).toEqual(['c0-5', 'c5-9']);
  });

  it.each([
    ['an empty first suggestion deletes the span', [''], 'cat sat'],
    ['no suggestions leave the span', [], 'Teh cat sat'],
    ['a first suggestion that is not text leaves the span', [4], 'Teh cat sat'],
    ['suggestions that are not a list leave the span', 'The', 'Teh cat sat'],
  ])('%s', (_label, suggestions, expected) => {
    // The span covers "Teh" and its space, 4 characters. An empty suggestion is a real replacement
    // and must not be mistaken for a missing one, which leaves the text alone.
    expect(applyCorrections('Teh cat sat', [fix(0, 4, 'Teh ', suggestions)], firstSuggestion)).toBe(
      expected,
    );
  });
});

describe('"proofread-text"', () => {
  const request = (sourceText: unknown, win?: ShellWindow) =>
    t.shell.request(win ?? t.toolbar, 'proofread-text', { sourceText });

  it('keeps the service text when nothing is dropped', async () => {
    setUp();
    const reply = (await request('i recieve teh mail')) as {
      correctedText: string;
      corrections: unknown[];
    };
    expect(reply.correctedText).toBe('I receive the mail');
    expect(reply.corrections).toHaveLength(3);
    expect(standin.requestsTo('proofread')[0].body).toEqual({ sourceText: 'i recieve teh mail' });
    expect(t.analytics('action_completed')).toEqual([
      expect.objectContaining({ action: 'proofread' }),
    ]);
  });

  it('drops unanchored and malformed corrections and rebuilds the text from the kept ones', async () => {
    setUp();
    // "teh" lies at 3 to 6 and "cat" at 7 to 10. The span from 0 to 2 holds the emoji rather than
    // "no", so it is dropped along with "junk".
    const source = '😀 teh cat';
    standin.fault('proofread', {
      kind: 'status',
      status: 200,
      body: {
        corrections: [
          fix(7, 10, 'cat', ['dog']),
          'junk',
          fix(3, 6, 'teh', ['the']),
          fix(0, 2, 'no'),
        ],
        correctedText: 'something else entirely',
      },
    });
    const reply = (await request(source)) as {
      correctedText: string;
      corrections: Array<{ id: string }>;
    };
    expect(reply.corrections.map((c) => c.id)).toEqual(['c3-6', 'c7-10']);
    // Once a correction is dropped, the service's text could contain a change that has no
    // correction beside it, so the reply is built from the source and the kept ones.
    expect(reply.correctedText).toBe('😀 the dog');
    expect(t.logged('PROOFREAD_CORRECTION_UNANCHORED')[0].context).toMatchObject({
      droppedCount: 2,
      ids: ['c0-2', null],
    });
  });

  it('uses the source text when the reply has no corrected text', async () => {
    setUp();
    standin.fault('proofread', { kind: 'status', status: 200, body: {} });
    expect(await request('fine text')).toEqual({ corrections: [], correctedText: 'fine text' });
  });

  it('answers a blank text at once, with no request', async () => {
    setUp();
    expect(await request('   ')).toEqual({ corrections: [], correctedText: '   ' });
    expect(standin.requestsTo('proofread')).toHaveLength(0);
  });

  it('a second request while the first runs: the first replies null, the second its result', async () => {
    setUp();
    standin.fault('proofread', { kind: 'delay', ms: 100 }, { times: 1 });
    const first = request('teh one');
    // The delay is good for one request, so the first has to arrive before the second is sent;
    // otherwise the second could use it up, or find no running request to replace.
    await support.waitFor(() => standin.requestsTo('proofread').length === 1);
    const second = request('teh two');
    // A replaced request resolves with null instead of rejecting, and analytics records it as
    // cancelled. The second adds no failure.
    expect(await first).toBeNull();
    expect(await second).toMatchObject({ correctedText: 'the two' });
    expect(t.failures()).toEqual(['cancelled']);
  });

  it('rejects with the service message and reports "signed_out" after a 401', async () => {
    setUp();
    standin.unauthorizedAlways('proofread');
    await expect(request('teh')).rejects.toThrow('Invalid or expired JWT');
    expect(t.failures()).toEqual(['signed_out']);
  });
});

describe('the proofread stream', () => {
  // Merges the channel into the message's first argument, so toEqual on the list checks channel,
  // streamId and the other fields at once, and an extra message on these channels fails it.
  function events(win: ShellWindow = t.toolbar) {
    return t.shell
      .sent(win)
      .filter((message) => [CORRECTIONS, DONE, ERROR].includes(message.channel))
      .map((message) => ({ channel: message.channel, ...(message.args[0] as object) }));
  }
  // Gives a condition for waitFor. A cancelled stream sends neither done nor error, so tests of
  // cancellation wait for something else, such as no stream being in flight.
  const finished = (win?: ShellWindow) => () =>
    events(win).some((event) => event.channel === DONE || event.channel === ERROR);

  const start = (sourceText: string, streamId = 'proofread-1', win?: ShellWindow) =>
    t.shell.request(win ?? t.toolbar, 'proofread-text-stream-start', { sourceText, streamId });

  it('forwards the batches as received and the done line, each with the streamId', async () => {
    setUp();
    standin.streamScript('proofreadStream', { chunkSize: 7, delayMs: 1 });
    expect(await start('😀 teh recieve wich')).toBeNull();
    await support.waitFor(finished());
    const got = events();
    expect(got.map((event) => event.channel)).toEqual([CORRECTIONS, CORRECTIONS, DONE]);
    expect(got.every((event) => (event as { streamId?: string }).streamId === 'proofread-1')).toBe(
      true,
    );
    const [first] = got as Array<{ corrections?: Array<{ start: number; original: string }> }>;
    // Offsets are as the service sent them, in UTF-16 code units.
    expect(first.corrections?.[0]).toMatchObject({ start: 3, original: 'teh' });
    expect(got[2]).toEqual({
      channel: DONE,
      streamId: 'proofread-1',
      chunks: 2,
      failed: 0,
      truncated: 0,
    });
    expect(getProofreadStreamInFlight()).toBeNull();
  });

  it('answers a blank text with an immediate done of three zeros', async () => {
    setUp();
    await start('  ', 'proofread-9');
    // No wait is needed: the done message has been sent by the time the start is answered.
    expect(events()).toEqual([
      { channel: DONE, streamId: 'proofread-9', chunks: 0, failed: 0, truncated: 0 },
    ]);
    expect(standin.requestsTo('proofreadStream')).toHaveLength(0);
  });

  // Corrections alone do not complete the stream. In the second case the line is taken for its
  // corrections and its done has no effect, so the body still ends too soon.
  it.each([
    ['a corrections line followed by the end of the body', [{ corrections: [fix(0, 3, 'teh')] }]],
    ['a line with corrections and done', [{ corrections: [fix(0, 3, 'teh')], done: true }]],
  ])('ends early after %s', async (_label, lines) => {
    setUp();
    standin.streamScript('proofreadStream', { lines });
    await start('teh');
    await support.waitFor(finished());
    expect(events()).toEqual([
      { channel: CORRECTIONS, streamId: 'proofread-1', corrections: [fix(0, 3, 'teh')] },
      { channel: ERROR, streamId: 'proofread-1', error: 'Proofreading ended before it finished' },
    ]);
    expect(t.failures()).toEqual(['error']);
  });

  it('handles a last line without line feed, skips malformed lines and ignores data after done', async () => {
    setUp();
    // The first two lines are malformed and logged, empty corrections and unknown fields send
    // nothing, and the done line gets 0 for its missing counts. The error comes after the outcome,
    // as the unfinished rest of the body, and changes nothing.
    standin.streamScript('proofreadStream', {
      lines: [
        '{bad',
        'null',
        { corrections: [] },
        { other: true },
        { done: true, chunks: 1 },
        { error: 'late' },
      ],
      omitFinalLineEnding: true,
    });
    await start('teh');
    await support.waitFor(finished());
    expect(events()).toEqual([
      { channel: DONE, streamId: 'proofread-1', chunks: 1, failed: 0, truncated: 0 },
    ]);
    expect(t.logged('PROOFREAD_STREAM_NDJSON_MALFORMED')).toHaveLength(2);
  });

  it('sends an error line once and finishes', async () => {
    setUp();
    standin.streamScript('proofreadStream', {
      lines: [{ error: 'Text too long' }, { done: true }],
    });
    await start('teh');
    // Waiting for the stream to be over, not for the first event, gives the done line its chance
    // to send a second message.
    await support.waitFor(() => getProofreadStreamInFlight() === null);
    expect(events()).toEqual([{ channel: ERROR, streamId: 'proofread-1', error: 'Text too long' }]);
  });

  // The page gets the fixed word "unavailable" in both cases, not the service's "busy". The second
  // host lies under a reserved top-level domain that never resolves.
  it.each([
    [
      'a status the service refuses with',
      () =>
        standin.fault('proofreadStream', {
          kind: 'status',
          status: 503,
          body: { message: 'busy' },
        }),
    ],
    [
      'an unreachable host',
      () => (serviceClient.defaults.baseURL = 'https://tavu-standin.invalid'),
    ],
  ])('sends "unavailable" when it cannot start: %s', async (_label, arrange) => {
    setUp();
    arrange();
    await start('teh');
    expect(events()).toEqual([{ channel: ERROR, streamId: 'proofread-1', error: 'unavailable' }]);
    expect(t.failures()).toEqual(['unavailable']);
    expect(t.logged('PROOFREAD_STREAM_START_FAILED')).toHaveLength(1);
  });

  it('a start from another page cancels the running stream, which sends nothing more', async () => {
    setUp();
    const other = t.shell.shell.windows.create({ kind: 'toolbar', width: 302, height: 32 });
    (await import('../core/ipc')).loadAppPage(other);
    t.shell.completeLoad(other);
    // The filler keeps the first stream busy: 30 lines of 52 characters at 50 per chunk make over
    // 30 chunks, 3 ms apart, before done could arrive.
    standin.streamScript('proofreadStream', {
      lines: [
        { corrections: [fix(0, 3, 'teh')] },
        ...Array.from({ length: 30 }, () => ({ other: 'x'.repeat(40) })),
        { done: true },
      ],
      chunkSize: 50,
      delayMs: 3,
    });
    await start('teh', 'proofread-1');
    await support.waitFor(() => events().length > 0);
    await start('teh again', 'proofread-2', other);
    await support.waitFor(finished(other));
    // The replaced stream sends neither done nor error to its page; it falls silent after its
    // first batch.
    expect(events()).toEqual([
      { channel: CORRECTIONS, streamId: 'proofread-1', corrections: [fix(0, 3, 'teh')] },
    ]);
    expect(events(other).at(-1)).toMatchObject({ channel: DONE, streamId: 'proofread-2' });
    expect(t.failures()).toEqual(['cancelled']);
  });

  it('"proofread-text-cancel" silences the stream', async () => {
    setUp();
    // The reply stalls inside its first line, so no batch can be complete when the cancel arrives.
    standin.streamScript('proofreadStream', {
      lines: [{ corrections: [fix(0, 3, 'teh')] }],
      stallAfterBytes: 10,
    });
    await start('teh');
    expect(getProofreadStreamInFlight()).toBe(1);
    expect(await t.shell.request(t.toolbar, 'proofread-text-cancel')).toBeNull();
    expect(getProofreadStreamInFlight()).toBeNull();
    // The abort ends the cancelled body before any reply can reach a later stream of the same
    // page, so once that one is done, whatever the cancelled one would send has been sent.
    standin.streamScript('proofreadStream', null);
    await start('teh', 'proofread-2');
    await support.waitFor(finished());
    const streams = events().map((event) => (event as { streamId?: unknown }).streamId);
    expect([...new Set(streams)]).toEqual(['proofread-2']);
    expect(events().at(-1)).toMatchObject({ channel: DONE, streamId: 'proofread-2' });
    expect(t.failures()).toEqual(['cancelled']);
  });

  /**
   * The reply body of the next stream, driven by the test: the real client with a transport whose
   * body keeps delivering after the abort, or fails with a cancellation of its own, which the
   * loopback service cannot make the client do.
   */
  function drivenBody(): PassThrough {
    const body = new PassThrough();
    // The client is shared by these tests, so its adapter is put back when the test finishes,
    // failed or not; a later test would otherwise be handed this used body.
    const adapter = serviceClient.defaults.adapter;
    const handOver: AxiosAdapter = async (config) => ({
      data: body,
      status: 200,
      statusText: 'OK',
      headers: { 'content-type': 'application/x-ndjson' },
      config,
    });
    serviceClient.defaults.adapter = handOver;
    onTestFinished(() => {
      serviceClient.defaults.adapter = adapter;
      body.destroy();
    });
    return body;
  }

  it('a cancelled stream whose body goes on to its end sends nothing of it', async () => {
    setUp();
    const body = drivenBody();
    await start('teh');
    expect(getProofreadStreamInFlight()).toBe(1);
    await t.shell.request(t.toolbar, 'proofread-text-cancel');
    body.write(`${JSON.stringify({ corrections: [fix(0, 3, 'teh')] })}\n`);
    body.end(`${JSON.stringify({ done: true })}\n`);
    // Once destroyed, the body can deliver nothing more, so the empty event list is final.
    await support.waitFor(() => body.destroyed);
    expect(events()).toEqual([]);
    expect(t.failures()).toEqual(['cancelled']);
  });

  it('a cancellation the client reports on the body of the current stream ends it as cancelled, silently', async () => {
    setUp();
    const body = drivenBody();
    await start('teh');
    // No cancel was requested, so the stream is still the current one when its body fails. The
    // kind of error alone makes this a cancellation, which is why no error message and no log
    // entry follow.
    body.destroy(new axios.CanceledError());
    await support.waitFor(() => getProofreadStreamInFlight() === null);
    expect(events()).toEqual([]);
    expect(t.failures()).toEqual(['cancelled']);
    expect(t.logged('PROOFREAD_STREAM_RUNTIME_ERROR')).toEqual([]);
  });

  it('ends a body beyond the read limit with "Proofreading response was too large to read"', async () => {
    setUp();
    // The line is 1,048,578 characters long with its quotes. Sixteen chunks of 65,536 fill the
    // limit exactly and the next one overflows, so the done line is not read.
    standin.streamScript('proofreadStream', {
      lines: [`"${'z'.repeat(MAX_NDJSON_BUFFER_SIZE)}"`, { done: true }],
      chunkSize: 65_536,
    });
    await start('teh');
    await support.waitFor(finished());
    expect(events()).toEqual([
      {
        channel: ERROR,
        streamId: 'proofread-1',
        error: 'Proofreading response was too large to read',
      },
    ]);
    expect(t.logged('PROOFREAD_STREAM_NDJSON_BUFFER_OVERFLOW')).toHaveLength(1);
  });

  it('ends a dropped connection with its failure', async () => {
    setUp();
    // 40 bytes end inside the corrections line, so no complete batch precedes the failure.
    standin.streamScript('proofreadStream', {
      lines: [{ corrections: [fix(0, 3, 'teh')] }, { done: true }],
      dropAfterBytes: 40,
    });
    await start('teh');
    await support.waitFor(finished());
    expect(events().at(-1)).toMatchObject({ channel: ERROR, streamId: 'proofread-1' });
    expect(t.logged('PROOFREAD_STREAM_RUNTIME_ERROR')).toHaveLength(1);
  });

  it('times out a silent body after 60 s', async () => {
    // Just these two are faked: setImmediate stays real, and the loop below needs it to let the
    // network make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setUp();
    standin.streamScript('proofreadStream', { silentAfterHeaders: true });
    let replied = false;
    void start('teh').then(() => (replied = true));
    // Awaiting the start directly could hang on a faked timer. Each turn runs the timers already
    // due without moving the clock, then lets real I/O callbacks run, so the idle timeout is still
    // whole when the reply arrives.
    while (!replied) {
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await vi.advanceTimersByTimeAsync(STREAM_IDLE_TIMEOUT_MS - 1);
    expect(events()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events()).toEqual([
      { channel: ERROR, streamId: 'proofread-1', error: 'Stream timed out. Please retry.' },
    ]);
    expect(t.failures()).toEqual(['error']);
    expect(getProofreadStreamInFlight()).toBeNull();
  });
});
