/**
 * Benchmark of the NDJSON reader of the two text streams (`node --import tsx bench/ndjson-reader.ts`,
 * also run by `npm run bench`):
 * - throughput of decoding, splitting and parsing a body in 64 KiB chunks, beside JSON.parse
 *   over the same lines already split;
 * - time for one 1,048,000-byte line and one 524,000-byte line fed in 1-byte chunks (a reader
 *   linear in the bytes received takes about twice as long for the first).
 */
import { performance } from 'node:perf_hooks';

import { createNdjsonDecoder, parseNdjsonLine } from '../main/services/ndjson';
import { isMainModule, ms, ratioRow, runAlone, type BenchRow } from './table';

const CHUNK_BYTES = 64 * 1024;
const BODY_LINES = 200_000;
const ROUNDS = 5;

function buildBody(): { bytes: Buffer; lines: string[] } {
  const lines: string[] = [];
  for (let index = 0; index < BODY_LINES; index += 1) {
    lines.push(JSON.stringify({ content: `word ${index} — ünïcödé 😀 ` }));
  }
  return { bytes: Buffer.from(`${lines.join('\n')}\n`, 'utf8'), lines };
}

function best(rounds: number, run: () => void): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

function readInChunks(bytes: Buffer, chunkBytes: number): number {
  const decoder = createNdjsonDecoder();
  let parsed = 0;
  for (let offset = 0; offset < bytes.length; offset += chunkBytes) {
    const result = decoder.write(bytes.subarray(offset, offset + chunkBytes));
    if (result.overflow) throw new Error('The benchmark body overflowed the reader');
    for (const line of result.lines) if (parseNdjsonLine(line).ok) parsed += 1;
  }
  for (const line of decoder.end().lines) if (parseNdjsonLine(line).ok) parsed += 1;
  return parsed;
}

function oneLineInSingleBytes(length: number): number {
  const bytes = Buffer.from(`"${'a'.repeat(length - 3)}"\n`, 'utf8');
  return best(5, () => {
    const decoder = createNdjsonDecoder();
    let lines = 0;
    for (let offset = 0; offset < bytes.length; offset += 1) {
      lines += decoder.write(bytes.subarray(offset, offset + 1)).lines.length;
    }
    if (lines !== 1) throw new Error('The long line was not read');
  });
}

export async function run(): Promise<BenchRow[]> {
  const { bytes, lines } = buildBody();
  const megabytes = bytes.length / (1024 * 1024);
  const readerMs = best(ROUNDS, () => {
    if (readInChunks(bytes, CHUNK_BYTES) !== BODY_LINES) throw new Error('Lines were lost');
  });
  const parseMs = best(ROUNDS, () => {
    let parsed = 0;
    for (const line of lines) if (JSON.parse(line) !== null) parsed += 1;
    if (parsed !== BODY_LINES) throw new Error('Lines were lost');
  });
  oneLineInSingleBytes(100_000); // warm-up
  const longMs = oneLineInSingleBytes(1_048_000);
  const shortMs = oneLineInSingleBytes(524_000);
  return [
    ratioRow(
      `NDJSON reader, ${BODY_LINES} lines (${megabytes.toFixed(1)} MiB) in 64 KiB chunks vs JSON.parse of the lines already split`,
      readerMs,
      parseMs,
      null,
      (value) => ms(value, 1),
    ),
    ratioRow(
      'NDJSON reader, one 1,048,000-byte line in 1-byte chunks vs one of 524,000 bytes (linear: 2×)',
      longMs,
      shortMs,
      null,
      (value) => ms(value, 1),
    ),
  ];
}

if (isMainModule(import.meta.url)) await runAlone(run);
