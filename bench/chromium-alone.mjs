/**
 * The cold-start benchmark's baseline, run as a fresh Node process of its own (as the app is):
 * starts Chromium on its DevTools pipe with about:blank and the given switches, waits until that
 * page has painted a frame, prints the wall-clock time of the paint (ms since the epoch) and ends.
 *
 *   node bench/chromium-alone.mjs <chromium> <profile folder> <switches as JSON>
 *
 * Node's own modules only: nothing is loaded that Chromium's launch does not need.
 */
import { spawn } from 'node:child_process';

const [executablePath, profile, switches] = process.argv.slice(2);
const child = spawn(
  executablePath,
  [...JSON.parse(switches), `--user-data-dir=${profile}`, '--remote-debugging-pipe', 'about:blank'],
  { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
);
const toBrowser = child.stdio[3];
const fromBrowser = child.stdio[4];

let nextId = 1;
const waiting = new Map();
const listeners = [];
let pending = Buffer.alloc(0);
fromBrowser.on('data', (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  for (let end = pending.indexOf(0); end >= 0; end = pending.indexOf(0)) {
    const message = JSON.parse(pending.subarray(0, end).toString('utf8'));
    pending = pending.subarray(end + 1);
    if (message.id !== undefined) waiting.get(message.id)?.(message);
    else for (const listener of listeners) listener(message);
  }
});
const send = (method, params = {}, sessionId) =>
  new Promise((resolve) => {
    const id = nextId++;
    waiting.set(id, resolve);
    toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
  });

const painted = new Promise((resolve) => {
  listeners.push((message) => {
    if (message.method !== 'Target.attachedToTarget') return;
    if (message.params.targetInfo.type !== 'page') return;
    const { sessionId } = message.params;
    // Two animation frames: the page has produced a frame.
    void send(
      'Runtime.evaluate',
      {
        expression:
          'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(performance.timeOrigin + performance.now()))))',
        awaitPromise: true,
        returnByValue: true,
      },
      sessionId,
    ).then((reply) => resolve(reply.result?.result?.value));
  });
});
await send('Target.setAutoAttach', {
  autoAttach: true,
  waitForDebuggerOnStart: false,
  flatten: true,
});
const paintedAt = await painted;
process.stdout.write(`${paintedAt}\n`);
await send('Browser.close');
child.once('exit', () => process.exit(0));
setTimeout(() => {
  child.kill('SIGKILL');
  process.exit(0);
}, 5000).unref();
