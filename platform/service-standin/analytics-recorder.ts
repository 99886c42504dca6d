/**
 * A loopback stand-in of the analytics service for tests: it accepts the batch, capture and
 * flags endpoints of the analytics client and records what arrives.
 *
 *   const recorder = await startAnalyticsRecorder();
 *   createAnalyticsClientForTests(recorder.url);
 *   captureAnalytics('app_opened');
 *   await flushAnalytics(2000);
 *   expect(recorder.events('app_opened')).toHaveLength(1);
 *   await recorder.close();
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The decoded body (gzip undone), parsed as JSON when it is JSON. */
  body: unknown;
  gzipped: boolean;
}

/** One message of a batch or a single capture. */
export interface RecordedEvent {
  event: string;
  distinct_id?: string;
  properties: Record<string, unknown>;
  type?: string;
  [field: string]: unknown;
}

export interface AnalyticsRecorder {
  /** Base address to give the client as its host. */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Every recorded event in arrival order, optionally of one name. */
  events(name?: string): RecordedEvent[];
  /** The flags the flags endpoint answers, name to boolean or variant. */
  setFlags(flags: Record<string, boolean | string>): void;
  /** Makes the next n requests of a path prefix answer with this status (default 500). */
  failNext(pathPrefix: string, count?: number, status?: number): void;
  /** Holds answers of a path prefix until `release` (to test bounded waits). */
  hold(pathPrefix: string): void;
  release(): void;
  /** Resolves once at least n events (optionally of one name) have arrived. */
  waitForEvents(count: number, name?: string, timeoutMs?: number): Promise<RecordedEvent[]>;
  clear(): void;
  close(): Promise<void>;
}

function decodeBody(
  raw: Buffer,
  encoding: string | undefined,
): { body: unknown; gzipped: boolean } {
  const gzipped = (encoding ?? '').toLowerCase().includes('gzip');
  const buffer = gzipped ? gunzipSync(raw) : raw;
  const text = buffer.toString('utf8');
  try {
    return { body: text ? JSON.parse(text) : null, gzipped };
  } catch {
    return { body: text, gzipped };
  }
}

function eventsOf(body: unknown): RecordedEvent[] {
  if (typeof body !== 'object' || body === null) return [];
  const record = body as Record<string, unknown>;
  const list = Array.isArray(record.batch) ? record.batch : Array.isArray(body) ? body : [record];
  return list
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .filter((item) => typeof item.event === 'string')
    .map((item) => ({
      ...item,
      event: item.event as string,
      properties: (item.properties as Record<string, unknown>) ?? {},
    }));
}

export async function startAnalyticsRecorder(): Promise<AnalyticsRecorder> {
  const requests: RecordedRequest[] = [];
  const recorded: RecordedEvent[] = [];
  let flags: Record<string, boolean | string> = {};
  const failures: Array<{ prefix: string; remaining: number; status: number }> = [];
  const held = new Set<string>();
  let heldAnswers: Array<() => void> = [];
  const waiters = new Set<() => void>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '/';
      let decoded: { body: unknown; gzipped: boolean };
      try {
        decoded = decodeBody(Buffer.concat(chunks), req.headers['content-encoding']);
      } catch {
        res.writeHead(400).end();
        return;
      }
      requests.push({ method: req.method ?? 'GET', path, headers: req.headers, ...decoded });

      const answer = () => {
        const failure = failures.find((f) => path.startsWith(f.prefix) && f.remaining > 0);
        if (failure) {
          failure.remaining -= 1;
          res.writeHead(failure.status, { 'Content-Type': 'application/json' });
          res.end('{"error":"scripted failure"}');
          return;
        }
        if (path.startsWith('/flags') || path.startsWith('/decide')) {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ featureFlags: flags, featureFlagPayloads: {} }));
          return;
        }
        recorded.push(...eventsOf(decoded.body));
        for (const wake of [...waiters]) wake();
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"status":1}');
      };

      if ([...held].some((prefix) => path.startsWith(prefix))) heldAnswers.push(answer);
      else answer();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const events = (name?: string) =>
    name === undefined ? [...recorded] : recorded.filter((event) => event.event === name);

  const release = () => {
    held.clear();
    const answers = heldAnswers;
    heldAnswers = [];
    for (const answer of answers) answer();
  };

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    events,
    setFlags(next) {
      flags = { ...next };
    },
    failNext(prefix, count = 1, status = 500) {
      failures.push({ prefix, remaining: count, status });
    },
    hold(prefix) {
      held.add(prefix);
    },
    release,
    waitForEvents(count, name, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events(name);
          if (found.length >= count) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(found);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `Expected ${count} events${name ? ` "${name}"` : ''}, got ${events(name).length}`,
            ),
          );
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    clear() {
      requests.length = 0;
      recorded.length = 0;
    },
    close() {
      release();
      return new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      });
    },
  };
}
