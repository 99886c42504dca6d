#!/usr/bin/env node
/**
 * A stand-in for the X11 observer's helper program in the observer's own tests: it speaks the
 * helper's protocol on its standard streams without any X server. What it does is chosen by
 * FAKE_HELPER_MODE:
 * - "normal": answers every request; "paste" fails when the text is "fail" (code PASTE_TARGET_GONE);
 *   before it answers "health" it sends the events of FAKE_HELPER_EVENTS (a JSON list), in order.
 * Every request it reads is appended, one JSON line each, to the file FAKE_HELPER_LOG names.
 * - "silent": reads requests and never answers.
 * - "exit-after-configure": exits with code 7 once it has read the configuration.
 */
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const mode = process.env.FAKE_HELPER_MODE ?? 'normal';
const send = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);

createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line);
  if (process.env.FAKE_HELPER_LOG) appendFileSync(process.env.FAKE_HELPER_LOG, `${line}\n`);
  if (mode === 'silent') return;
  if (mode === 'exit-after-configure' && request.op === 'configure') {
    process.stderr.write('giving up\n');
    process.exit(7);
  }
  switch (request.op) {
    case 'paste':
      if (request.args.text === 'fail') {
        send({
          id: request.id,
          ok: false,
          error: { message: 'The window to paste into has been closed', code: 'PASTE_TARGET_GONE' },
        });
      } else {
        send({ id: request.id, ok: true, value: null });
      }
      return;
    case 'health':
      for (const event of JSON.parse(process.env.FAKE_HELPER_EVENTS ?? '[]')) send(event);
      send({ id: request.id, ok: true, value: null });
      return;
    case 'capture-region':
      send({
        id: request.id,
        ok: true,
        value: { text: 'Read text', lines: [{ x: 0.1, y: 0.2, width: 0.5, height: 0.3 }, 'bad'] },
      });
      return;
    case 'retrieve-selection':
      send({
        id: request.id,
        ok: true,
        value: { text: 'Selected', window: { appPID: 42 }, isEditable: true },
      });
      return;
    case 'stop':
      send({ id: request.id, ok: true, value: null });
      process.exit(0);
      return;
    default:
      send({ id: request.id, ok: true, value: null });
  }
});
process.stdin.on('end', () => process.exit(0));
