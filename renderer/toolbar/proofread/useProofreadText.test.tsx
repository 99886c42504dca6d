// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ProofreadCorrection,
  ProofreadResult,
  ProofreadStreamStartPayload,
} from '../../../shared/types/text';
import { installFakeBridge, type FakeBridge } from '../../shared/testing/fake-bridge';
import { RECHECK_DEBOUNCE_MS, useProofreadText } from './correction-session';

/**
 * Replaced before each test, so the recorded calls that `starts()` and the call counts read belong
 * to the running test alone.
 */
let bridge: FakeBridge;
/**
 * The settle functions of the one-shot requests, in the order they were made. A test answers
 * request 0 through `oneShotReplies[0]` whenever it likes, which lets an edit, a reset or a newer
 * check come first.
 */
let oneShotReplies: Array<{
  resolve: (r: ProofreadResult | null) => void;
  reject: (e: unknown) => void;
}>;

beforeEach(() => {
  // The fake clock has to be in place before a hook is mounted, so that the recheck delay is set
  // on it and `quiet()` can run it out without real waiting.
  vi.useFakeTimers();
  bridge = installFakeBridge();
  oneShotReplies = [];
  bridge.handle('startProofreadStream', () => null);
  bridge.handle('cancelProofread', () => null);
  bridge.handle(
    'proofreadText',
    () =>
      new Promise<ProofreadResult | null>((resolve, reject) => {
        // The promise is left open on purpose: the check stays in `checking` until the test
        // settles it. The executor runs synchronously, so the entry exists as soon as the request
        // has reached the bridge.
        oneShotReplies.push({ resolve, reject });
      }),
  );
});

afterEach(() => {
  // Unmounting comes before the bridge is uninstalled, because a hook with a running check calls
  // `cancelProofread` as it goes away and still needs the bridge for that.
  cleanup();
  bridge.uninstall();
  vi.useRealTimers();
});

/**
 * Three sentences with one misspelling each. The offsets the tests rely on are "Teh" 0, "It" 13,
 * "was" 16, "gud" 20, "barkd" 33 and "loudly" 39.
 */
const TEXT = 'Teh cat sat. It was gud. The dog barkd loudly at night.';

/**
 * Builds a correction at the first occurrence of `original`, with an id made of the word and its
 * start: "gud" in TEXT gives start 20, end 23 and id `gud-20`. The word must occur in `text`,
 * otherwise the start would be -1. `extra` is spread last, so it can replace any of these fields,
 * the id included.
 */
function fix(
  original: string,
  suggestion: string,
  text = TEXT,
  extra: Partial<ProofreadCorrection> = {},
): ProofreadCorrection {
  const start = text.indexOf(original);
  return {
    id: `${original}-${start}`,
    type: 'spelling',
    original,
    suggestions: [suggestion],
    start,
    end: start + original.length,
    severity: 'error',
    ...extra,
  };
}

/**
 * The source text is passed as a prop, not closed over, so that a test can change it later through
 * `rerender`.
 */
function mount(sourceText = TEXT) {
  return renderHook((props: { sourceText: string }) => useProofreadText(props), {
    initialProps: { sourceText },
  });
}

const starts = () =>
  bridge.callsOf('startProofreadStream').map((args) => args[0] as ProofreadStreamStartPayload);
/**
 * The stream id of this test's nth check. Check numbers are counted for the whole page, so a
 * test's first check is numbered after those of the tests before it.
 */
const sid = (n: number) => {
  // The first recorded start gives the base number: if it was `proofread-7`, then `sid(2)` is
  // `proofread-8`. This relies on consecutive numbering and on a check having started already;
  // before that the result is `proofread-NaN`, which matches no stream.
  const first = Number(/^proofread-(\d+)$/.exec(starts()[0]?.streamId ?? '')?.[1] ?? NaN);
  return `proofread-${first + n - 1}`;
};
/**
 * Emitting inside `act` applies the state updates before the next assertion. `corrections` is
 * `unknown`, so the payload is passed on without a type check.
 */
const batch = (streamId: string, corrections: unknown) =>
  act(() => bridge.emit('onProofreadStreamCorrections', { streamId, corrections }));
const done = (streamId: string) =>
  act(() => bridge.emit('onProofreadStreamDone', { streamId, chunks: 1, failed: 0, truncated: 0 }));
const fail = (streamId: string, error: string) =>
  act(() => bridge.emit('onProofreadStreamError', { streamId, error }));
/**
 * An empty async `act` lets pending promises and the updates they cause settle, without moving the
 * fake clock, so a waiting recheck does not start here.
 */
const flush = () => act(async () => {});
/**
 * Lets one full recheck delay pass and settles what the timer sets off. The async form of the
 * advance is needed because promises must be able to resolve between timers.
 */
const quiet = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(RECHECK_DEBOUNCE_MS);
  });

describe('useProofreadText streams', () => {
  it('starts idle, numbers its streams and acts only on the latest one', async () => {
    const { result } = mount();
    expect(result.current.status).toBe('idle');
    act(() => result.current.check());
    await flush();
    expect(result.current.status).toBe('checking');
    act(() => result.current.check());
    await flush();
    expect(starts()).toEqual([
      { streamId: sid(1), sourceText: TEXT },
      { streamId: sid(2), sourceText: TEXT },
    ]);

    // Both events belong to the replaced check: its batch must not fill the list, and its end must
    // not turn the status to `ready` while the second check runs.
    await batch(sid(1), [fix('Teh', 'The')]);
    await done(sid(1));
    expect(result.current.corrections).toEqual([]);
    expect(result.current.status).toBe('checking');

    // Sent in reverse order, "gud" (20) before "Teh" (0), to show that the list comes out sorted
    // by position.
    await batch(sid(2), [fix('gud', 'good'), fix('Teh', 'The')]);
    expect(result.current.status).toBe('streaming');
    expect(result.current.corrections.map((c) => c.original)).toEqual(['Teh', 'gud']);
    await done(sid(2));
    expect(result.current.status).toBe('ready');
    expect(result.current.autoFixableCount).toBe(2);
  });

  it('falls back to one "proofread-text" request when the stream is unavailable', async () => {
    const { result } = mount();
    act(() => result.current.check());
    await flush();
    await fail(sid(1), 'unavailable');
    expect(result.current.status).toBe('checking');
    expect(bridge.callsOf('proofreadText')).toEqual([[{ sourceText: TEXT }]]);
    // A repeated `unavailable` for the same stream must not send a second request, since the
    // fallback is already running.
    await fail(sid(1), 'unavailable');
    expect(bridge.callsOf('proofreadText')).toHaveLength(1);

    await act(async () =>
      oneShotReplies[0]?.resolve({ corrections: [fix('barkd', 'barked')], correctedText: '' }),
    );
    expect(result.current.status).toBe('ready');
    expect(result.current.corrections.map((c) => c.original)).toEqual(['barkd']);
  });

  it('drops a one-shot answer for a text edited meanwhile', async () => {
    const { result } = mount();
    act(() => result.current.check());
    await flush();
    await fail(sid(1), 'unavailable');
    // The edit only appends, so "Teh" still stands at 0 and would pass an anchor check. The answer
    // is dropped because the text it was made for has changed.
    act(() => result.current.edit(`${TEXT} More.`));
    await act(async () =>
      oneShotReplies[0]?.resolve({ corrections: [fix('Teh', 'The')], correctedText: '' }),
    );
    expect(result.current.status).toBe('ready');
    expect(result.current.corrections).toEqual([]);
  });

  it('ignores a one-shot answer once a newer check has started', async () => {
    const { result } = mount();
    act(() => result.current.check());
    await flush();
    await fail(sid(1), 'unavailable');
    act(() => result.current.check());
    // The rejection belongs to the older request, so it must neither end the newer check nor show
    // an error.
    await act(async () => oneShotReplies[0]?.reject(new Error('offline')));
    expect(result.current.status).toBe('checking');
    expect(result.current.error).toBeUndefined();
  });

  // A message other than `unavailable` ends the check without the one-shot fallback, and what the
  // stream had already delivered stays in the list. An empty message is replaced by the default
  // one.
  it.each([
    ['a stream error', 'Service is busy', 'Service is busy'],
    ['an empty stream error', '', 'Proofreading failed'],
  ])('reports %s and keeps the list', async (_case, message, shown) => {
    const { result } = mount();
    act(() => result.current.check());
    await flush();
    await batch(sid(1), [fix('Teh', 'The')]);
    await fail(sid(1), message);
    expect(result.current.status).toBe('error');
    expect(result.current.error).toBe(shown);
    expect(result.current.corrections).toHaveLength(1);
    expect(bridge.callsOf('proofreadText')).toEqual([]);
  });

  it('reports a failed one-shot request with its message or the default', async () => {
    const { result } = mount();
    act(() => result.current.check());
    await flush();
    await fail(sid(1), 'unavailable');
    await act(async () => oneShotReplies[0]?.reject(new Error('')));
    expect(result.current.status).toBe('error');
    expect(result.current.error).toBe('Proofreading failed');
  });

  it('drops arriving corrections that are not anchored in the present text', async () => {
    const { result } = mount();
    act(() => result.current.check());
    await flush();
    // Characters 1 to 4 of TEXT are "eh ", not "Teh", so the first entry is dropped. Its neighbour
    // is kept: one bad anchor does not discard the batch.
    await batch(sid(1), [{ ...fix('Teh', 'The'), start: 1, end: 4 }, fix('gud', 'good')]);
    expect(result.current.corrections.map((c) => c.original)).toEqual(['gud']);
  });
});

describe('useProofreadText rechecks', () => {
  // Brings a hook to `ready` with the given list. It uses `sid(1)`, so it must run the test's
  // first check; the recheck that follows is then `sid(2)`.
  async function ready(corrections: ProofreadCorrection[]) {
    const hook = mount();
    act(() => hook.result.current.check());
    await flush();
    await batch(sid(1), corrections);
    await done(sid(1));
    return hook;
  }

  it('accepts a correction, rechecks only its sentence and maps the answer back', async () => {
    const { result } = await ready([fix('Teh', 'The'), fix('gud', 'good'), fix('barkd', 'barked')]);
    act(() => result.current.accept('gud-20', 'good'));
    const text = 'Teh cat sat. It was good. The dog barkd loudly at night.';
    expect(result.current.text).toBe(text);
    // "good" is one character longer than "gud", so "barkd" behind it moves from 33 to 34, while
    // "Teh" before it stays at 0.
    expect(result.current.corrections.map((c) => [c.original, c.start])).toEqual([
      ['Teh', 0],
      ['barkd', 34],
    ]);
    await quiet();
    expect(starts()[1]).toEqual({ streamId: sid(2), sourceText: 'It was good.' });

    // The first batch of the scoped check replaces only what lies in the scope.
    await batch(sid(2), [{ ...fix('was', 'is', 'It was good.'), id: 'w' }]);
    // The scoped answer counts from its own sentence: "was" starts at 3 in "It was good.", and the
    // sentence starts at 13, which gives 16.
    expect(result.current.corrections.map((c) => [c.original, c.start])).toEqual([
      ['Teh', 0],
      ['was', 16],
      ['barkd', 34],
    ]);
    expect(text.slice(16, 19)).toBe('was');
  });

  it('a scoped check that ends without a batch clears its own sentences only', async () => {
    const { result } = await ready([fix('Teh', 'The'), fix('It', 'it'), fix('barkd', 'barked')]);
    // With no suggestion passed, the correction's first one is applied, here "The".
    act(() => result.current.accept('Teh-0'));
    await quiet();
    expect(starts()[1]?.sourceText).toBe('The cat sat.');
    await done(sid(2));
    expect(result.current.corrections.map((c) => c.original)).toEqual(['It', 'barkd']);
  });

  it('two accepts within one quiet spell give one whole-text recheck', async () => {
    const { result } = await ready([fix('Teh', 'The'), fix('barkd', 'barked')]);
    act(() => result.current.accept('Teh-0'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(RECHECK_DEBOUNCE_MS - 100);
    });
    // This second accept comes 100 ms before the first one's delay ends and restarts it. The two
    // changes lie in the first and third sentences, and a single request with the whole text
    // covers both.
    act(() => result.current.accept('barkd-33'));
    await quiet();
    expect(starts().slice(1)).toEqual([
      {
        streamId: sid(2),
        sourceText: 'The cat sat. It was gud. The dog barked loudly at night.',
      },
    ]);
  });

  it('a removal deletes the words and hides a later correction straddling the spot', async () => {
    const text = 'It is very very good.';
    const repeated = fix('very ', '', text, { id: 'dup' });
    const { result } = mount(text);
    act(() => result.current.check());
    await flush();
    await batch(sid(1), [{ ...repeated, start: 6, end: 11 }]);
    act(() => result.current.accept('dup', ''));
    expect(result.current.text).toBe('It is very good.');
    await quiet();
    const next = starts()[1]?.streamId as string;
    // "is very" covers 3 to 10 of the shortened text, and the words were removed at 6, inside that
    // range, so the correction is hidden.
    await batch(next, [fix('is very', 'is', 'It is very good.', { id: 'straddle' })]);
    expect(result.current.corrections).toEqual([]);
  });

  it('ignore hides the same correction in later checks, with no recheck', async () => {
    const text = 'teh one, teh two';
    const { result } = mount(text);
    act(() => result.current.check());
    await flush();
    await batch(sid(1), [{ ...fix('teh', 'the', text), id: 'a' }]);
    act(() => result.current.ignore('a'));
    expect(result.current.corrections).toEqual([]);
    await quiet();
    expect(starts()).toHaveLength(1);
    act(() => result.current.check());
    await flush();
    // Overlaps the ignored word's second occurrence but has another original and suggestion, so it
    // must stay visible. Entry `b` repeats the ignored correction with a new id and place, which
    // shows that neither of those identifies it.
    const second = { ...fix('teh two', 'the two', text), start: 9, end: 16, original: 'teh two' };
    await batch(sid(2), [
      {
        id: 'b',
        type: 'spelling',
        original: 'teh',
        suggestions: ['the'],
        start: 9,
        end: 12,
        severity: 'error',
      },
      { ...second, id: 'c', suggestions: ['ten two'] },
    ]);
    expect(result.current.corrections.map((c) => c.id)).toEqual(['c']);
  });

  it('typing clears the corrections at once, adds no undo step and rechecks the whole text', async () => {
    const { result } = await ready([fix('Teh', 'The')]);
    act(() => result.current.edit('Teh cat sat'));
    act(() => result.current.edit('Teh cat sat!'));
    expect(result.current.corrections).toEqual([]);
    expect(result.current.canUndo).toBe(false);
    expect(result.current.isDirty).toBe(true);
    // One millisecond short of the delay no recheck may have started. The two edits then give one
    // request, with the latest text.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(RECHECK_DEBOUNCE_MS - 1);
    });
    expect(starts()).toHaveLength(1);
    await quiet();
    expect(starts()[1]).toEqual({ streamId: sid(2), sourceText: 'Teh cat sat!' });
  });

  it('fix all applies every error in one undo step; undo brings them back', async () => {
    const style = fix('loudly', 'loud', TEXT, { severity: 'suggestion', type: 'tone' });
    const { result } = await ready([
      fix('Teh', 'The'),
      fix('gud', 'good'),
      fix('barkd', 'barked'),
      style,
    ]);
    act(() => result.current.fixAll());
    expect(result.current.text).toBe('The cat sat. It was good. The dog barked loudly at night.');
    // The `suggestion` severity is left alone by `fixAll`. "loudly" moves from 39 to 41, as "good"
    // and "barked" each add one character.
    expect(result.current.corrections.map((c) => [c.original, c.start])).toEqual([['loudly', 41]]);
    act(() => result.current.undo());
    expect(result.current.text).toBe(TEXT);
    expect(result.current.corrections).toHaveLength(4);
    expect(result.current.canUndo).toBe(false);
    act(() => result.current.redo());
    expect(result.current.corrections).toHaveLength(1);
  });

  it('reset goes back to the source text, idle, and ignores the running one-shot answer', async () => {
    const { result, rerender } = mount();
    act(() => result.current.check());
    await flush();
    await fail(sid(1), 'unavailable');
    act(() => result.current.edit('Changed.'));
    rerender({ sourceText: 'New source.' });
    // A new source text does not overwrite the user's edited text; it is taken up by `reset`.
    expect(result.current.text).toBe('Changed.');
    act(() => result.current.reset());
    expect(result.current.text).toBe('New source.');
    expect(result.current.status).toBe('idle');
    await act(async () =>
      oneShotReplies[0]?.resolve({ corrections: [fix('Teh', 'The')], correctedText: '' }),
    );
    expect(result.current.status).toBe('idle');
  });
});

describe('useProofreadText when the panel goes away', () => {
  // The steps are functions because this table is built before any test runs, when there is no
  // bridge and `sid(1)` has no stream to count from.
  it.each([
    ['a stream runs', async () => {}, 1],
    ['the stream has ended', async () => done(sid(1)), 0],
    [
      'the one-shot check runs',
      async () => {
        await fail(sid(1), 'unavailable');
      },
      1,
    ],
    [
      'the one-shot check has answered',
      async () => {
        await fail(sid(1), 'unavailable');
        await act(async () => oneShotReplies[0].resolve({ corrections: [], correctedText: TEXT }));
      },
      0,
    ],
  ])('cancels the request only while %s', async (_case, before, cancels) => {
    const { result, unmount } = mount();
    act(() => result.current.check());
    await flush();
    await before();
    unmount();
    // Counts the calls of the whole test, so 0 also means that no cancel was sent before the
    // unmount.
    expect(bridge.callsOf('cancelProofread')).toHaveLength(cancels);
  });

  it("a panel opened again never reuses an earlier panel's stream id", async () => {
    const first = mount();
    act(() => first.result.current.check());
    await flush();
    first.unmount();
    const second = mount();
    act(() => second.result.current.check());
    await flush();
    const [earlier, later] = starts().map((start) => start.streamId);
    expect(later).not.toBe(earlier);
    // The earlier panel's late events are not taken for the new check.
    await batch(earlier, [fix('Teh', 'The')]);
    expect(second.result.current.corrections).toEqual([]);
    // The same correction under the later id is accepted, which proves that the empty list above
    // was due to the stream id and not to the correction.
    await batch(later, [fix('Teh', 'The')]);
    expect(second.result.current.corrections).toHaveLength(1);
  });
});
