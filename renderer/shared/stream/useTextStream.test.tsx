// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProcessTextPayload } from '../../../shared/types/text';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { usePromptPreview } from './usePromptPreview';
import {
  readStartReply,
  streamOutputIntervalMs,
  useTextStream,
  type TextStreamState,
  type UseTextStreamOptions,
} from './useTextStream';

let bridge: FakeBridge;
/** The replies of "process-text-stream-start", released by the test. */
let replies: Array<(reply: unknown) => void>;
/**
 * Counts answered starts, so the first reply of each test names stream 1; tests that emit events
 * before the reply rely on that.
 */
let nextStreamId: number;

// `performance` is faked together with the timeouts because the hook compares `performance.now()`
// with its last hand-over; with only one of them faked, advancing time would not move both sides.
// Promises stay real, so replies still settle through an awaited `act`.
beforeEach(() => {
  // The output's paced hand-over runs on fake time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  bridge = installFakeBridge();
  replies = [];
  nextStreamId = 0;
  bridge.handle(
    'startTextStream',
    () =>
      new Promise((resolve) => {
        // Keeps the promise pending until the test releases it, which opens the gap between a
        // start and its reply that many cases need.
        replies.push(resolve);
      }),
  );
});

// Unmounting comes first: a hook that still streams then calls `cancelTextStream`, which needs the
// bridge in place, and clears its waiting timer, which belongs to the fake clock.
afterEach(() => {
  cleanup();
  bridge.uninstall();
  vi.useRealTimers();
});

const buildPayload: UseTextStreamOptions['buildPayload'] = (args) => ({
  task: 'translate',
  sourceText: args.sourceText,
  ...(args.followup ? { followup: args.followup } : {}),
});

/**
 * Props given on a rerender override the mount options, which in turn override the default
 * `buildPayload`.
 */
function mount(options: Partial<UseTextStreamOptions> = {}) {
  return renderHook((props: Partial<UseTextStreamOptions>) =>
    useTextStream({ buildPayload, ...options, ...props }),
  );
}

/** Releases the oldest start reply as the main process answers a stream that started. */
async function answerStart(started = true): Promise<number> {
  nextStreamId += 1;
  const id = nextStreamId;
  const resolve = replies.shift();
  if (!resolve) throw new Error('no start is waiting for its reply');
  // The async `act` lets the hook's reply callback run, including the events it held, before the
  // caller goes on.
  await act(async () => resolve({ requestId: id, started }));
  return id;
}

/**
 * Each emit has its own `act`, so the hook has rendered before the next event arrives. The content
 * is `unknown` because the hook itself decides what counts as text.
 */
const chunk = (content: unknown, streamId: number) =>
  act(() => bridge.emit('onTextStreamChunk', { content, streamId }));
const done = (streamId: number) => act(() => bridge.emit('onTextStreamDone', { streamId }));
const fail = (error: string, streamId: number) =>
  act(() => bridge.emit('onTextStreamError', { error, streamId }));
/**
 * Moves the timeouts and `performance.now()` forward together.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/** The least time between hand-overs of a short output. */
const STREAM_OUTPUT_INTERVAL_MS = 33;

describe('useTextStream', () => {
  it('streams chunks into the output and ends on done; later events are ignored', async () => {
    const { result } = mount();
    act(() => result.current.start({ sourceText: '  Hello  ' }));
    expect(result.current.isStreaming).toBe(true);
    expect(bridge.callsOf('startTextStream')).toEqual([
      [{ task: 'translate', sourceText: 'Hello' }],
    ]);
    const id = await answerStart();
    chunk('Hal', id);
    chunk('', id);
    // 'Hal' went to the state at once, so 'lo' waits for the interval; it is the done event that
    // brings it out, without any advance of the clock.
    chunk('lo', id);
    done(id);
    expect(result.current).toMatchObject({ output: 'Hallo', isStreaming: false });
    chunk(' again', id);
    expect(result.current.output).toBe('Hallo');
  });

  it('holds events that arrive before the start reply and applies only those of its stream', async () => {
    const { result } = mount();
    act(() => result.current.start({ sourceText: 'text' }));
    // The coming reply will name stream 1, so the event of stream 7 is held with the others and
    // then discarded.
    chunk('old stream', 7);
    chunk('A', 1);
    chunk('B', 1);
    expect(result.current.output).toBe('');
    await answerStart();
    // Of the two held chunks 'A' is handed over during the reply and 'B' has to wait one interval
    // after it.
    wait(STREAM_OUTPUT_INTERVAL_MS);
    expect(result.current.output).toBe('AB');
  });

  it("drops a replaced stream's late events and its late reply", async () => {
    const { result } = mount();
    act(() => result.current.start({ sourceText: 'first' }));
    const first = await answerStart();
    chunk('first answer', first);
    act(() => result.current.start({ sourceText: 'second' }));
    expect(result.current.output).toBe('');
    expect(result.current.isStreaming).toBe(true);
    // The page sends no cancel of its own when a new start replaces a running stream.
    expect(bridge.callsOf('cancelTextStream')).toHaveLength(0);
    // Both late events arrive while the second reply is awaited, so they are held and fail the
    // number check when it comes. Were the done applied, the new stream would end before its first
    // chunk.
    chunk(' late', first);
    done(first);
    const second = await answerStart();
    chunk('second answer', second);
    // The number of the second stream is known by now, so this one is dropped on arrival instead
    // of being held.
    fail('late failure', first);
    expect(result.current).toMatchObject({
      output: 'second answer',
      isStreaming: true,
      error: null,
    });
  });

  it('ignores the reply of an older start that arrives after a newer one', async () => {
    const { result } = mount();
    act(() => result.current.start({ sourceText: 'first' }));
    act(() => result.current.start({ sourceText: 'second' }));
    // Takes the resolvers directly, since `answerStart` could release them only in the order of
    // the starts.
    const [olderReply, newerReply] = replies;
    await act(async () => newerReply({ requestId: 2, started: true }));
    // This reply belongs to start count 1 while the hook is at 2, so it returns before touching
    // the tracked number. Otherwise the number would go back to 1 and 'from two' would be dropped.
    await act(async () => olderReply({ requestId: 1, started: true }));
    chunk('from one', 1);
    chunk('from two', 2);
    expect(result.current.output).toBe('from two');
  });

  it.each([
    ['an error event with text', 'Stream error', 'Stream error'],
    ['an error event without text', '', 'Failed to stream translation'],
  ])('ends with %s', async (_case, sent, shown) => {
    // The custom default shows only in the row without text; an error text from the event takes
    // precedence.
    const { result } = mount({ defaultErrorMessage: 'Failed to stream translation' });
    act(() => result.current.start({ sourceText: 'text' }));
    const id = await answerStart();
    chunk('partial', id);
    fail(sent, id);
    expect(result.current).toMatchObject({ isStreaming: false, error: shown, output: 'partial' });
    chunk(' more', id);
    expect(result.current.output).toBe('partial');
  });

  it('shows the error of a start that did not start and stops waiting', async () => {
    const { result } = mount();
    act(() => result.current.start({ sourceText: 'text' }));
    // Sent before the reply, so it is held and applied when the reply names stream 1. The error
    // therefore ends the stream first, and `started: false` finds nothing left to stop.
    fail('Source text is required', 1);
    await answerStart(false);
    expect(result.current).toMatchObject({
      isStreaming: false,
      error: 'Source text is required',
    });
  });

  it('ends the spinner of a start that did not start and sent nothing', async () => {
    const { result } = mount();
    act(() => result.current.start({ sourceText: 'text' }));
    // With no held error the reply alone ends the streaming state, and `error` stays null.
    await answerStart(false);
    expect(result.current).toMatchObject({ isStreaming: false, error: null });
  });

  it.each([
    ['with its message', new Error('Source text must be text'), 'Source text must be text'],
    ['without a message', {}, 'Failed to stream text'],
  ])('shows a rejected start %s', async (_case, reason, shown) => {
    // Rejects at once instead of waiting for the test, so `replies` stays empty here. An `Error`
    // gives its message; `{}` has none and falls back to the hook's default.
    bridge.handle('startTextStream', () => Promise.reject(reason));
    const { result } = mount();
    act(() => result.current.start({ sourceText: 'text' }));
    // An empty async `act` is enough to let the rejection reach the hook.
    await act(async () => {});
    expect(result.current).toMatchObject({ isStreaming: false, error: shown });
  });

  it('sends nothing for a blank text and lets a running stream go on', async () => {
    const { result } = mount();
    act(() => result.current.start({ sourceText: '   ' }));
    expect(bridge.callsOf('startTextStream')).toHaveLength(0);
    act(() => result.current.start({ sourceText: 'text' }));
    const id = await answerStart();
    chunk('kept', id);
    // A blank text returns before the start count, the output or the flag is touched, so the
    // running stream keeps its number and its text.
    act(() => result.current.start({ sourceText: ' ' }));
    expect(result.current).toMatchObject({ output: 'kept', isStreaming: true });
  });

  it('cancels once while streaming, keeps the partial output and ignores what follows', async () => {
    const { result } = mount();
    act(() => result.current.cancel());
    expect(bridge.callsOf('cancelTextStream')).toHaveLength(0);
    act(() => result.current.start({ sourceText: 'text' }));
    const id = await answerStart();
    chunk('part', id);
    act(() => result.current.cancel());
    // The first cancel cleared the synchronous flag, so this one returns without a second call to
    // the main process.
    act(() => result.current.cancel());
    chunk('ial', id);
    done(id);
    expect(bridge.callsOf('cancelTextStream')).toHaveLength(1);
    expect(result.current).toMatchObject({ output: 'part', isStreaming: false, error: null });
  });

  it('cancels on unmount only while streaming', async () => {
    const idle = mount();
    idle.unmount();
    expect(bridge.callsOf('cancelTextStream')).toHaveLength(0);
    const streaming = mount();
    act(() => streaming.result.current.start({ sourceText: 'text' }));
    // No reply has arrived yet, but the flag is set by the start itself, so leaving in this gap
    // still cancels.
    streaming.unmount();
    expect(bridge.callsOf('cancelTextStream')).toHaveLength(1);
  });

  it('reset clears output and error without touching the stream', async () => {
    const { result } = mount();
    act(() => result.current.start({ sourceText: 'text' }));
    const id = await answerStart();
    chunk('abc', id);
    act(() => result.current.reset());
    expect(result.current).toMatchObject({ output: '', isStreaming: true });
    // Shows at once although 'abc' was handed over at the same moment: a reset also forgets the
    // time of the last hand-over. The stream's number stays, so the chunk is still accepted.
    chunk('d', id);
    expect(result.current.output).toBe('d');
  });

  // The token exists to run the same text again: the effect depends on it, but its value is not
  // read.
  it('restarts automatically on a new token and clears on a blank text', async () => {
    const hook = renderHook(
      (props: { text: string; token: number }) =>
        useTextStream({
          buildPayload,
          enableAutoStart: true,
          autoStartSourceText: props.text,
          autoStartToken: props.token,
        }),
      { initialProps: { text: 'auto', token: 1 } },
    );
    // The first start comes from the mount effect, without a call to `start`.
    expect(bridge.callsOf('startTextStream')).toHaveLength(1);
    const id = await answerStart();
    chunk('one', id);
    hook.rerender({ text: 'auto', token: 2 });
    expect(bridge.callsOf('startTextStream')).toHaveLength(2);
    const second = await answerStart();
    chunk('two', second);
    // The blank text takes the effect's clearing branch, which resets the state and the flag on
    // the page and sends no cancel.
    hook.rerender({ text: '  ', token: 2 });
    expect(hook.result.current).toMatchObject({ output: '', error: null, isStreaming: false });
    expect(bridge.callsOf('cancelTextStream')).toHaveLength(0);
  });

  it('reads start replies', () => {
    expect(readStartReply({ requestId: 3, started: true })).toEqual({ streamId: 3, started: true });
    expect(readStartReply({ requestId: null, started: false })).toEqual({
      streamId: null,
      started: false,
    });
    // A reply that is no record counts as started and unnumbered, unlike the record above it,
    // which has no number either but says it did not start.
    expect(readStartReply(undefined)).toEqual({ streamId: null, started: true });
  });
});

describe('the paced output', () => {
  /** A started stream whose every render is recorded. */
  async function streaming() {
    // Filled during rendering, so states that a later render replaces can be checked too, not just
    // the final one.
    const renders: Pick<TextStreamState, 'output' | 'isStreaming' | 'error'>[] = [];
    const hook = renderHook(() => {
      const state = useTextStream({ buildPayload });
      renders.push({ output: state.output, isStreaming: state.isStreaming, error: state.error });
      return state;
    });
    act(() => hook.result.current.start({ sourceText: 'text' }));
    const id = await answerStart();
    return { ...hook, id, renders };
  }

  // On a clock starting at 0, 'a' is handed over at 0. At 10 'b' sets a timer for the remaining 23
  // ms, and at 20 'c' joins it without a new one. At 32 the output is still 'a', at 33 it is
  // 'abc'. 'd' at 40 then waits until 66, one interval after the last hand-over and not after its
  // own arrival. After a long pause 'e' goes straight through.
  it('hands the first chunk over at once and joins later ones until the interval has passed', async () => {
    const { result, id } = await streaming();
    chunk('a', id);
    expect(result.current.output).toBe('a');
    wait(10);
    chunk('b', id);
    wait(10);
    chunk('c', id);
    expect(result.current.output).toBe('a');
    wait(STREAM_OUTPUT_INTERVAL_MS - 21);
    expect(result.current.output).toBe('a');
    wait(1);
    expect(result.current.output).toBe('abc');
    wait(7);
    chunk('d', id);
    expect(result.current.output).toBe('abc');
    wait(STREAM_OUTPUT_INTERVAL_MS - 7);
    expect(result.current.output).toBe('abcd');
    wait(STREAM_OUTPUT_INTERVAL_MS * 3);
    chunk('e', id);
    expect(result.current.output).toBe('abcde');
  });

  // The values between the points lie on a straight line: 6,000 characters are halfway from 2,000
  // to 10,000, so 33 + 67 / 2 = 66.5 ms, and 30,000 are halfway from 10,000 to 50,000, giving 150
  // ms. Outside the points the time stays at 33 or 200.
  it.each([
    [0, 33],
    [2_000, 33],
    [6_000, 66.5],
    [10_000, 100],
    [30_000, 150],
    [50_000, 200],
    [1_000_000, 200],
  ])('waits between hand-overs of an output of %i characters %d ms', (length, ms) => {
    expect(streamOutputIntervalMs(length)).toBe(ms);
  });

  it('hands a long output over at its longer interval', async () => {
    const { result, id } = await streaming();
    const long = 'x'.repeat(50_000);
    chunk(long, id);
    // The interval is taken from the text including the new piece, here 50,001 characters, so 'y'
    // waits the full 200 ms.
    chunk('y', id);
    wait(199);
    expect(result.current.output).toBe(long);
    wait(1);
    expect(result.current.output).toBe(`${long}y`);
  });

  it.each([
    ['done', (id: number) => done(id), null],
    ['an error', (id: number) => fail('Stream error', id), 'Stream error'],
  ] as const)('hands over what arrived in the same render as %s', async (_end, end, shownError) => {
    const { result, id, renders } = await streaming();
    chunk('a', id);
    // Leaves 'b' waiting on a timer, so the state still shows 'a' when the end comes.
    chunk('b', id);
    end(id);
    expect(result.current).toMatchObject({
      output: 'ab',
      isStreaming: false,
      error: shownError,
    });
    // No render may show the stream as ended while 'b' is still missing; a reader of the finished
    // text would otherwise briefly get a cut one.
    expect(renders.filter((render) => !render.isStreaming && render.output === 'a')).toEqual([]);
    // Handing over at the end also clears the timer, so nothing fires afterwards.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hands over what arrived in the same render as a cancel', async () => {
    const { result, id, renders } = await streaming();
    chunk('a', id);
    chunk('b', id);
    // A cancel ends the stream through the same step as done and error, so the waiting piece is
    // kept, not thrown away.
    act(() => result.current.cancel());
    expect(result.current).toMatchObject({ output: 'ab', isStreaming: false });
    expect(renders.filter((render) => !render.isStreaming && render.output === 'a')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    // The old stream's chunk is held for the new start's reply, and then dropped.
    ['a new start', (state: TextStreamState) => state.start({ sourceText: 'again' }), ''],
    ['a reset', (state: TextStreamState) => state.reset(), 'c'],
  ])('drops a waiting hand-over on %s', async (_case, clear, afterNextChunk) => {
    const { result, id } = await streaming();
    chunk('a', id);
    chunk('b', id);
    act(() => clear(result.current));
    expect(result.current.output).toBe('');
    // Long enough for the timer set by 'b' to have fired, had it not been cleared.
    wait(STREAM_OUTPUT_INTERVAL_MS * 2);
    expect(result.current.output).toBe('');
    // After a reset the same stream goes on, so 'c' starts a fresh output without the dropped
    // 'ab'.
    chunk('c', id);
    expect(result.current.output).toBe(afterNextChunk);
  });

  it('leaves no hand-over waiting after an unmount', async () => {
    const { id, unmount } = await streaming();
    chunk('a', id);
    chunk('b', id);
    // The one timer is the hand-over of 'b'; this check makes sure there is something for the
    // unmount to clear.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('usePromptPreview', () => {
  it('runs on the selected text by default and sends no blank instruction', () => {
    const { result } = renderHook(() =>
      usePromptPreview({
        selectedText: 'selected',
        promptValue: '   ',
        analytics: { promptSource: 'own' },
      }),
    );
    act(() => result.current.start());
    // An explicit empty text is not replaced by the selection and sends nothing, which is why a
    // single request is expected below.
    act(() => result.current.start({ sourceText: '' }));
    // The request goes out synchronously inside `start`, so no reply has to be released first.
    const sent = bridge.callsOf('startTextStream') as [ProcessTextPayload][];
    expect(sent).toEqual([
      [{ task: 'prompt', sourceText: 'selected', analytics: { promptSource: 'own' } }],
    ]);
  });

  it('sends the trimmed prompt, the task and a follow-up', () => {
    const { result } = renderHook(() =>
      usePromptPreview({ selectedText: 'text', promptValue: ' Make it short ', task: 'rewrite' }),
    );
    const conversation = [{ id: 'toolbar-message-1-0', role: 'assistant' as const, content: 'A' }];
    // No `sourceText` is given, so the selection is sent, while the conversation and the follow-up
    // pass through unchanged.
    act(() => result.current.start({ conversation, followup: 'Shorter' }));
    expect(bridge.callsOf('startTextStream')).toEqual([
      [
        {
          task: 'rewrite',
          sourceText: 'text',
          instruction: 'Make it short',
          conversation,
          followup: 'Shorter',
        },
      ],
    ]);
  });
});
