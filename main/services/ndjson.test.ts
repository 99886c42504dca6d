/*
 * Exercises NDJSON reading from the bottom up: the line reader on text, the decoder on bytes, the
 * parsing and failure helpers, and last readNdjsonBody on a real PassThrough. The decoder tests
 * cut encoded text into fixed-size pieces and note where an overflow struck. The body tests record
 * the handler calls in one ordered list, mostly with whether the body was already destroyed, so
 * one comparison checks order, content and drop-before-callback. Handlers change shared state in
 * the middle of a chunk, which shows that the reader asks about it between lines.
 */
import { PassThrough } from 'node:stream';

import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  MAX_NDJSON_BUFFER_SIZE,
  STREAM_IDLE_TIMEOUT_MS,
  createNdjsonDecoder,
  createNdjsonLineReader,
  isAbortOrCancelError,
  parseNdjsonLine,
  readNdjsonBody,
  streamFailureMessage,
  type NdjsonBodyHandlers,
} from './ndjson';

/** Feeds bytes in pieces of `size` and gathers every line, the end included. */
function decodeInPieces(bytes: Uint8Array, size: number, limit?: number) {
  const decoder = createNdjsonDecoder(limit);
  const lines: string[] = [];
  // Byte offset of the piece that overflowed. It starts at -1 because 0 is a real offset, the one
  // given when the first piece already overflows.
  let overflowAt = -1;
  for (let offset = 0; offset < bytes.length; offset += size) {
    const result = decoder.write(bytes.subarray(offset, offset + size));
    if (result.overflow) {
      overflowAt = offset;
      break;
    }
    lines.push(...result.lines);
  }
  if (overflowAt < 0) lines.push(...decoder.end().lines);
  return { lines, overflowAt };
}

describe('line reader', () => {
  it('splits at line feeds, keeps the unfinished line and trims line ends', () => {
    const reader = createNdjsonLineReader();
    // The carriage return goes with the trailing whitespace, and the empty and the blank line
    // vanish. What stays is {"b" with its 4 characters.
    expect(reader.push('{"a":1}\r\n\n   \n{"b"').lines).toEqual(['{"a":1}']);
    expect(reader.bufferedLength).toBe(4);
    expect(reader.push(':2}\n  {"c":3}  ').lines).toEqual(['{"b":2}']);
    // A flushed rest is trimmed at both ends, while a line closed by a line feed loses trailing
    // whitespace only. The flush also empties the buffer, so a second one finds nothing.
    expect(reader.flush()).toBe('{"c":3}');
    expect(reader.flush()).toBeUndefined();
  });

  it('gives a line split over many pushes once, when its line feed arrives', () => {
    const reader = createNdjsonLineReader();
    const pieces = '{"content":"hello"}\n'.split('');
    const lines = pieces.flatMap((piece) => reader.push(piece).lines);
    expect(lines).toEqual(['{"content":"hello"}']);
  });

  it('overflows before splitting, so a chunk crossing the limit gives none of its lines', () => {
    const reader = createNdjsonLineReader(10);
    expect(reader.push('12345').lines).toEqual([]);
    // 5 buffered characters plus 9 new ones make 14, over the limit of 10, although no single line
    // here is longer than 6 characters.
    const result = reader.push('6\n{}\n7890');
    expect(result).toEqual({ lines: [], overflow: true, bufferSize: 14 });
    // The buffer was emptied.
    expect(reader.bufferedLength).toBe(0);
  });

  it.each([
    ['exactly at the limit', 10, false],
    ['one over the limit', 11, true],
  ])('a buffer %s', (_label, length, overflow) => {
    const reader = createNdjsonLineReader(10);
    expect(reader.push('x'.repeat(length)).overflow).toBe(overflow);
  });
});

describe('decoder', () => {
  it('decodes a character whose bytes are split between chunks once both parts arrived', () => {
    const text = '{"content":"héllo 😀 日本"}\n';
    const bytes = new TextEncoder().encode(text);
    // The text mixes characters of 2, 3 and 4 bytes, so pieces of 1 byte cut every one of them,
    // and the larger sizes shift where the cuts fall.
    for (const size of [1, 2, 3, 5]) {
      expect(decodeInPieces(bytes, size).lines).toEqual([text.trimEnd()]);
    }
  });

  it('drops a leading byte-order mark and flushes a last line without its line feed', () => {
    const bytes = new TextEncoder().encode('\uFEFF{"a":1}\n{"b":2}');
    expect(decodeInPieces(bytes, 1).lines).toEqual(['{"a":1}', '{"b":2}']);
  });

  it('counts the limit in UTF-16 code units of decoded text', () => {
    // "😀" is 4 bytes of UTF-8 and 2 code units: 5 of them are 10 units.
    const atLimit = new TextEncoder().encode('😀'.repeat(5));
    expect(decodeInPieces(atLimit, 1, 10).overflowAt).toBe(-1);
    const overLimit = new TextEncoder().encode(`${'😀'.repeat(5)}\n`);
    // The line feed counts as the 11th unit. It sits at byte 20, after 5 characters of 4 bytes
    // each.
    expect(decodeInPieces(overLimit, 1, 10).overflowAt).toBe(20);
  });

  it.each([
    ['1,048,575 characters and a line feed pass', MAX_NDJSON_BUFFER_SIZE - 1, false],
    ['1,048,576 characters and a line feed overflow', MAX_NDJSON_BUFFER_SIZE, true],
  ])('in 1-byte chunks, %s', (_label, length, overflows) => {
    const line = `"${'a'.repeat(length - 2)}"`;
    const bytes = new TextEncoder().encode(`${line}\n`);
    const { lines, overflowAt } = decodeInPieces(bytes, 1);
    if (overflows) {
      // With one byte per write the offset equals the characters already buffered: 1,048,576 fill
      // the limit exactly and the line feed is one too many. With one character fewer, the line
      // feed itself is the last that fits.
      expect(overflowAt).toBe(length);
      expect(lines).toEqual([]);
    } else {
      expect(overflowAt).toBe(-1);
      expect(lines).toEqual([line]);
    }
  });
});

describe('line parsing and failures', () => {
  it.each([
    ['{"content":"a"}', true],
    ['null', false],
    ['{not json', false],
    ['"text"', true],
  ])('%s parses: %s', (line, ok) => {
    expect(parseNdjsonLine(line).ok).toBe(ok);
  });

  it('counts a message of abort as a cancellation only once the own signal aborted', () => {
    const controller = new AbortController();
    // The message matches a cancellation while the code says the connection was reset, so the
    // signal has to decide.
    const cut = Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
    expect(isAbortOrCancelError(cut)).toBe(true);
    expect(isAbortOrCancelError(cut, controller.signal)).toBe(false);
    controller.abort();
    expect(isAbortOrCancelError(cut, controller.signal)).toBe(true);
    expect(isAbortOrCancelError(new Error('The operation was aborted'))).toBe(true);
    // The client's own cancellation code is enough without a message, and a signal that has not
    // aborted does not overrule it.
    expect(isAbortOrCancelError({ code: 'ERR_CANCELED' }, new AbortController().signal)).toBe(true);
    expect(isAbortOrCancelError(new Error('socket hang up'))).toBe(false);
  });

  it.each([
    [
      'the service message',
      { message: 'x', response: { data: { message: 'Quota used up' } } },
      'Quota used up',
    ],
    ['the failure message', new Error('connect ECONNREFUSED'), 'connect ECONNREFUSED'],
    ['the fallback', { message: '  ' }, 'Stream error'],
  ])('a failure message prefers %s', (_label, error, expected) => {
    expect(streamFailureMessage(error, 'Stream error')).toBe(expected);
  });
});

describe('reading a streamed body', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A real stream body and a recording of every callback, in order. */
  function read(options: { maxBufferSize?: number; current?: () => boolean } = {}) {
    const body = new PassThrough();
    const calls: unknown[][] = [];
    const state = { current: true, finished: false };
    const handlers: NdjsonBodyHandlers = {
      isCurrent: options.current ?? (() => state.current),
      isFinished: () => state.finished,
      onLine: (value) => {
        calls.push(['line', value]);
        if (value === 'finish') state.finished = true;
        if (value === 'replace') state.current = false;
      },
      logMalformedLine: (count, line) => calls.push(['malformed', count, line]),
      onOverflow: (size) => calls.push(['overflow', size, body.destroyed]),
      onEnd: () => calls.push(['end', body.destroyed]),
      onError: (error) => calls.push(['error', (error as Error).message, body.destroyed]),
      onIdle: () => calls.push(['idle', body.destroyed]),
    };
    readNdjsonBody(body, handlers, { maxBufferSize: options.maxBufferSize });
    // Emitting the event calls the listener synchronously, so a test can compare calls straight
    // after write, with no wait for the stream to flow.
    const write = (text: string) => body.emit('data', Buffer.from(text, 'utf8'));
    return { body, calls, state, write };
  }

  it('hands over lines in order, the last one at the end, and logs only three malformed lines', () => {
    const { body, calls, write } = read();
    // "bad 4" is the fourth malformed line: it is counted but not logged, and reading goes on with
    // "x". The cut {"b" waits for the next chunk.
    write('{"a":1}\nbad 1\nnull\nbad 3\nbad 4\n"x"\n{"b"');
    write(':2}');
    body.emit('end');
    expect(calls).toEqual([
      ['line', { a: 1 }],
      ['malformed', 1, 'bad 1'],
      ['malformed', 2, 'null'],
      ['malformed', 3, 'bad 3'],
      ['line', 'x'],
      ['line', { b: 2 }],
      ['end', true],
    ]);
  });

  it('skips the rest once the stream has its outcome, and still ends', () => {
    const { body, calls, write } = read();
    // "after" shares the chunk with "finish" and "later" comes in its own, which covers both the
    // check between lines and the one before a chunk is decoded.
    write('"finish"\n"after"\n');
    write('"later"\n');
    body.emit('end');
    expect(calls).toEqual([
      ['line', 'finish'],
      ['end', true],
    ]);
  });

  it('drops the body of a replaced stream without another callback', () => {
    const { body, calls, write } = read();
    write('"replace"\n"next"\n');
    expect(body.destroyed).toBe(true);
    body.emit('end');
    expect(calls).toEqual([['line', 'replace']]);
  });

  it('drops the body before reporting an overflow, with none of the lines of that chunk', () => {
    const { calls, write } = read({ maxBufferSize: 8 });
    // 12 characters against a limit of 8; "a" is complete and would fit alone, yet it is not
    // handed over.
    write('"a"\n"bcdef"\n');
    expect(calls).toEqual([['overflow', 12, true]]);
  });

  it('drops the body before reporting its failure', () => {
    const { body, calls } = read();
    body.emit('error', new Error('socket hang up'));
    expect(calls).toEqual([['error', 'socket hang up', true]]);
  });

  it('reports a body silent for the idle timeout, its timer restarted by every chunk', () => {
    vi.useFakeTimers();
    const { calls, write } = read();
    // 59,999 ms pass, the chunk restarts the timer, and another 59,999 ms stay quiet; the next
    // millisecond completes 60,000 ms of silence.
    vi.advanceTimersByTime(STREAM_IDLE_TIMEOUT_MS - 1);
    write('"x"\n');
    vi.advanceTimersByTime(STREAM_IDLE_TIMEOUT_MS - 1);
    expect(calls).toEqual([['line', 'x']]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([
      ['line', 'x'],
      ['idle', true],
    ]);
  });

  it('gives a stream that is no longer current no callback at all', () => {
    vi.useFakeTimers();
    const { body, calls } = read({ current: () => false });
    // This chunk makes the reader notice and drop the body, which also stops the idle timer, so
    // the full timeout passes without onIdle.
    body.emit('data', Buffer.from('"x"\n'));
    vi.advanceTimersByTime(STREAM_IDLE_TIMEOUT_MS);
    expect(calls).toEqual([]);
    expect(body.destroyed).toBe(true);
  });
});
