/*
 * Checks the structured explain notes at two levels: the normalizer is called directly, and the
 * "explain-structured" channel is driven from a toolbar page against the `standin` service. The
 * channel tests share `t`, which `setUp` replaces, so each one calls it before sending anything.
 * They then compare what the page receives with the requests, analytics failures and log entries
 * recorded on the way.
 */
import { describe, expect, it } from 'vitest';

import { prepareStandinBuildConfig } from '../../platform/service-standin/env';

/**
 * The order matters: a static import of the support code or of "./explain" would be evaluated
 * before this call, so both are loaded dynamically after it.
 */
const target = await prepareStandinBuildConfig({ analytics: false });
const support = await import('./testing/text-test-support');
const suite = await support.useTextTestSuite(target.port);
const { standin } = suite;
const { EMPTY_EXPLAIN_STRUCTURED, normalizeExplainStructuredData } = await import('./explain');

type TextTest = import('./testing/text-test-support').TextTest;

let t: TextTest;

function setUp() {
  t = suite.setUp();
  return t;
}

/**
 * Reads `t` at call time and returns the promise unawaited, so a test can keep one request running
 * while it sends another.
 */
const explain = (payload: Record<string, unknown>) =>
  t.shell.request(t.toolbar, 'explain-structured', payload);

describe('the structured record', () => {
  it('fills every field a reply leaves out; only code fields given', () => {
    expect(normalizeExplainStructuredData({ contentType: 'code', codeSummary: 'Adds.' })).toEqual({
      ...EMPTY_EXPLAIN_STRUCTURED,
      contentType: 'code',
      codeSummary: 'Adds.',
    });
  });

  // A mistyped text field takes its default, so `contentType: 4` becomes "sentence", while a
  // mistyped list becomes empty. Lists are filtered item by item: `['a', 2, 'b']` keeps "a" and
  // "b".
  it('replaces null, absent and mistyped fields and drops items of the wrong kind and unknown fields', () => {
    expect(
      normalizeExplainStructuredData({
        definition: null,
        contentType: 4,
        summary: ['not text'],
        senses: [{ definition: 'd', example: 'e' }, 'loose', null],
        synonyms: ['a', 2, 'b'],
        keyTerms: 'none',
        bulletPoints: [{ point: 1 }, 'kept'],
        codeBreakdown: [{ part: 'x', explanation: 'y' }, 7],
        extra: 'dropped',
      }),
    ).toEqual({
      ...EMPTY_EXPLAIN_STRUCTURED,
      senses: [{ definition: 'd', example: 'e' }],
      synonyms: ['a', 'b'],
      bulletPoints: ['kept'],
      codeBreakdown: [{ part: 'x', explanation: 'y' }],
    });
  });

  it('gives the defaults for a reply that is not a record', () => {
    expect(normalizeExplainStructuredData(undefined)).toEqual(EMPTY_EXPLAIN_STRUCTURED);
    expect(EMPTY_EXPLAIN_STRUCTURED.contentType).toBe('sentence');
  });
});

describe('"explain-structured"', () => {
  it('posts the source text as received, trimmed options, and replies a complete record', async () => {
    setUp();
    const reply = (await explain({
      sourceText: ' serendipity ',
      instruction: '  ',
      language: ' fi ',
    })) as { data: Record<string, unknown> };
    // The blank instruction is left out of the body. The source text keeps its outer spaces, since
    // trimming only decides whether it is blank.
    expect(standin.requestsTo('explainStructured')[0].body).toEqual({
      sourceText: ' serendipity ',
      language: 'fi',
    });
    expect(Object.keys(reply.data).sort()).toEqual(Object.keys(EMPTY_EXPLAIN_STRUCTURED).sort());
    // "word" must come from the reply, because the default would be "sentence".
    expect(reply.data).toMatchObject({ contentType: 'word', keyTerms: [], summary: '' });
    expect(t.analytics('action_completed')).toEqual([
      expect.objectContaining({ action: 'explain-structured' }),
    ]);
  });

  it('answers a blank or absent text with data null, without a request, leaving a running one alone', async () => {
    setUp();
    standin.fault('explainStructured', { kind: 'delay', ms: 60 }, { times: 1 });
    const running = explain({ sourceText: 'word' });
    // Without this wait the blank calls could be answered before there is a running request to
    // disturb.
    await support.waitFor(() => standin.requestsTo('explainStructured').length === 1);
    // The blank check returns before the cancel step, which is why the delayed request survives.
    expect(await explain({ sourceText: '   ' })).toEqual({ data: null });
    expect(await explain({})).toEqual({ data: null });
    expect(await running).toMatchObject({ data: { contentType: 'word' } });
    expect(standin.requestsTo('explainStructured')).toHaveLength(1);
  });

  it('a second request while the first runs: the first replies null, the second its result', async () => {
    setUp();
    standin.fault('explainStructured', { kind: 'delay', ms: 100 }, { times: 1 });
    const first = explain({ sourceText: 'first' });
    await support.waitFor(() => standin.requestsTo('explainStructured').length === 1);
    const second = explain({ sourceText: 'second one here.' });
    // The second call aborts the first one's controller; that rejection reaches the page as null.
    expect(await first).toBeNull();
    expect(await second).toMatchObject({ data: { contentType: 'sentence' } });
    // A cancellation is still tracked as a failed action, but is not logged as an API error.
    expect(t.failures()).toEqual(['cancelled']);
    expect(t.logged('API_HANDLE_ERROR')).toHaveLength(0);
  });

  it('a cancel replies null for the running request; with nothing running it changes nothing', async () => {
    setUp();
    expect(await t.shell.request(t.toolbar, 'explain-structured-cancel')).toBeNull();
    standin.fault('explainStructured', { kind: 'delay', ms: 100 }, { times: 1 });
    const running = explain({ sourceText: 'word' });
    await support.waitFor(() => standin.requestsTo('explainStructured').length === 1);
    // The cancel call has its own null reply, separate from the null that ends the running
    // request.
    expect(await t.shell.request(t.toolbar, 'explain-structured-cancel')).toBeNull();
    expect(await running).toBeNull();
  });

  it('reports "signed_out" and rejects after a 401 that the refresh cannot fix', async () => {
    setUp();
    standin.unauthorizedAlways('explainStructured');
    // Unlike an abort, this failure is passed on to the page as a rejection.
    await expect(explain({ sourceText: 'word' })).rejects.toThrow('Invalid or expired JWT');
    expect(t.failures()).toEqual(['signed_out']);
    expect(t.logged('API_HANDLE_ERROR')[0].context.context).toMatchObject({
      reason: 'explain-structured-failed',
      handler: 'ipc',
    });
  });
});
