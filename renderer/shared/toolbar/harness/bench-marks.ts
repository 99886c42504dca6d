/** The user-timing marks the Markdown benchmark sets in this page, read back from a trace. */
export const MARKDOWN_BENCH_MARKS = {
  chunk: 'markdown-bench-chunk',
  streamEnd: 'markdown-bench-stream-end',
  wholeStart: 'markdown-bench-whole-start',
  wholeEnd: 'markdown-bench-whole-end',
  floorStart: 'markdown-bench-floor-start',
  floorEnd: 'markdown-bench-floor-end',
} as const;
