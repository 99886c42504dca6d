/**
 * The answer view as the Markdown benchmark drives it: the text stream hook fed by the page's own
 * stream events, and the view drawing the hook's output, as the prompt studio's test pane shows
 * an answer. The events enter the page where the bridge's relay hands every message of the main
 * process to the page (an event on `document` carrying the message as the main process encoded
 * it), one per chunk on a fixed schedule; from there the page's transport, the bridge and the
 * hook take them as they take any stream. Beside it the baselines: one render of a whole text in
 * a fresh view, and the browser's own share, one word appended to a plain paragraph in as many
 * frames as the view drew.
 *
 * A user-timing mark opens the task of each of the first and the last `sampled` chunks (a
 * listener of the chunk event subscribed before the hook's; the chunks between go unmarked, so
 * that the marks' own cost stays out of the stream) and each later step; what the main thread did
 * in between (scripts, style, layout, paint, collection) is read from a trace of the page.
 */
import { ChakraProvider } from '@chakra-ui/react';
import { useEffect } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { api } from '../../bridge';
import { Markdown } from '../../markdown/Markdown';
import { useTextStream, type TextStreamState } from '../../stream/useTextStream';
import { system } from '../../theme/system';
import { MARKDOWN_BENCH_MARKS } from './bench-marks';

export interface StreamOutcome {
  /** Animation frames the page ran while the answer streamed. */
  frames: number;
  /** From the first chunk's task to the end of the frame that painted it, in ms. */
  firstPaintMs: number;
  /** Characters of the answer as the view shows it at the end. */
  shownLength: number;
}

export interface AnswerBench {
  /**
   * Mounts a fresh answer view and starts its stream (the reply names the stream) of `chunks`
   * chunks, of which the first `sampled` and the one after them (it closes their time) and the
   * last `sampled` are marked.
   */
  open(chunks: number, sampled: number): Promise<void>;
  /**
   * Hands `messages` (encoded messages of the main process) to the page as the relay does, as
   * events of type `relayEvent` on `document`, message i at i × `intervalMs` (a late one does
   * not push the later ones back, as a stream does not wait for the page); resolves after the
   * last.
   */
  relay(relayEvent: string, messages: readonly string[], intervalMs: number): Promise<void>;
  /** Resolves once the stream has ended and its final text has been drawn. */
  ended(): Promise<StreamOutcome>;
  /** One render of `text` in a fresh view, up to its second frame. */
  whole(text: string): Promise<void>;
  /** One word appended to a plain paragraph in each of `frames` frames. */
  floor(frames: number): Promise<void>;
}

const nextFrame = () =>
  new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/** Stamps the end of the frame after the one in which `check` first holds. */
function afterPaint(check: () => boolean, target: Node): Promise<number> {
  return new Promise((done) => {
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done(performance.now());
        channel.port2.postMessage(null);
      });
    });
    observer.observe(target, { subtree: true, childList: true, characterData: true });
  });
}

function StreamedAnswer({ onState }: { onState: (state: TextStreamState) => void }) {
  const stream = useTextStream({
    buildPayload: ({ sourceText }) => ({ task: 'prompt', sourceText }),
  });
  useEffect(() => onState(stream));
  return (
    <Markdown withCursor isStreaming={stream.isStreaming}>
      {stream.output}
    </Markdown>
  );
}

export function createAnswerBench(): AnswerBench {
  let firstChunkAt: number | null = null;
  let received = 0;
  let marked = (_index: number) => false;
  // Subscribed before any view mounts, so its mark opens the task of the chunk.
  api.onTextStreamChunk(() => {
    if (marked(received)) performance.mark(MARKDOWN_BENCH_MARKS.chunk);
    received += 1;
    firstChunkAt ??= performance.now();
  });

  let host: HTMLElement | null = null;
  let root: Root | null = null;
  let state: TextStreamState | null = null;
  let stateSeen: (() => void) | null = null;
  let firstPaint: Promise<number> = Promise.resolve(0);
  let frameTimes = new Set<number>();
  const requestFrame = window.requestAnimationFrame;

  function freshHost(): HTMLElement {
    host?.remove();
    host = document.createElement('div');
    host.style.width = '480px';
    document.body.append(host);
    return host;
  }

  return {
    async open(chunks, sampled) {
      performance.clearMarks();
      const target = freshHost();
      root = createRoot(target);
      let started = false;
      await new Promise<void>((done) => {
        const onState = (next: TextStreamState) => {
          state = next;
          stateSeen?.();
          if (started) return;
          started = true;
          done();
        };
        flushSync(() =>
          root?.render(
            <ChakraProvider value={system}>
              <StreamedAnswer onState={onState} />
            </ChakraProvider>,
          ),
        );
      });
      await nextFrame();
      firstChunkAt = null;
      received = 0;
      marked = (index) => index <= sampled || index >= chunks - sampled;
      firstPaint = afterPaint(() => (target.textContent ?? '') !== '', target);
      frameTimes = new Set();
      window.requestAnimationFrame = (callback) =>
        requestFrame.call(window, (time) => {
          frameTimes.add(time);
          callback(time);
        });
      state?.start({ sourceText: 'Explain the passage.' });
      await nextFrame();
    },

    relay(relayEvent, messages, intervalMs) {
      // All timers are set here, from one task: a timer set from a timer's task is clamped to 4 ms.
      return new Promise((done) => {
        messages.forEach((message, index) => {
          setTimeout(() => {
            document.dispatchEvent(new CustomEvent(relayEvent, { detail: message }));
            if (index === messages.length - 1) done();
          }, index * intervalMs);
        });
      });
    },

    async ended() {
      while (state?.isStreaming) {
        await new Promise<void>((done) => (stateSeen = done));
      }
      stateSeen = null;
      await nextFrame();
      window.requestAnimationFrame = requestFrame;
      await nextFrame();
      performance.mark(MARKDOWN_BENCH_MARKS.streamEnd);
      const paintedAt = await firstPaint;
      const shownLength = host?.querySelector('[data-markdown]')?.textContent?.length ?? 0;
      root?.unmount();
      root = null;
      state = null;
      await nextFrame();
      return {
        frames: frameTimes.size,
        firstPaintMs: firstChunkAt === null ? Number.NaN : paintedAt - firstChunkAt,
        shownLength,
      };
    },

    async whole(text) {
      const target = freshHost();
      await nextFrame();
      performance.mark(MARKDOWN_BENCH_MARKS.wholeStart);
      const wholeRoot = createRoot(target);
      flushSync(() =>
        wholeRoot.render(
          <ChakraProvider value={system}>
            <Markdown>{text}</Markdown>
          </ChakraProvider>,
        ),
      );
      await nextFrame();
      await nextFrame();
      performance.mark(MARKDOWN_BENCH_MARKS.wholeEnd);
      wholeRoot.unmount();
      await nextFrame();
    },

    async floor(frames) {
      const target = freshHost();
      const paragraph = document.createElement('p');
      target.append(paragraph);
      await nextFrame();
      for (let frame = 0; frame < frames; frame += 1) {
        await new Promise((done) => requestAnimationFrame(done));
        if (frame === 0) performance.mark(MARKDOWN_BENCH_MARKS.floorStart);
        paragraph.textContent += ` word${frame}`;
      }
      await nextFrame();
      performance.mark(MARKDOWN_BENCH_MARKS.floorEnd);
      target.remove();
    },
  };
}
