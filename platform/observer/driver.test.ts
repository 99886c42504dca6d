/*
 * Runs the driver channel from end to end and checks how the command line turns arguments into
 * requests. The channel tests open a real server on a Unix socket and talk to it through
 * sendDriverRequest, so a request passes through JSON, the parser and the observer model before
 * its reply is compared. The server holds the model's controls, while the tests subscribe to the
 * same model's observer side and collect the events that come out. A fresh temporary folder and
 * the running driver live in variables shared by the tests and are renewed and cleaned up around
 * each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  SOCKET_PATH_LIMIT_BYTES,
  parseDriverRequest,
  resolveObserverDriverSocketPath,
  sendDriverRequest,
  startObserverDriver,
  type ObserverDriver,
} from './driver';
import { parseObserverCommand, userDataCandidates } from './cli';
import { createObserverModel } from './model';
import type {
  CaptureMissEvent,
  DragTrackingEvent,
  ObserverErrorEvent,
  ObserverSelectionEvent,
} from './types';

let root: string;
/**
 * Kept outside the tests so that afterEach can close the server even when an expectation failed
 * halfway. It stays null in tests that open none.
 */
let driver: ObserverDriver | null = null;

beforeEach(() => {
  // The base path has to stay short: past the socket path limit the resolver would place the
  // socket outside this folder, and the cleanup below would miss it.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-driver-'));
});

afterEach(async () => {
  // The server is closed before the folder goes, so it removes its own socket while the folder
  // still exists.
  await driver?.close();
  driver = null;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('driver socket location', () => {
  it('lies in an owner-only folder of the user-data folder while the path fits', () => {
    // This path comes to 52 bytes, under the limit of either platform, so the environment is not
    // consulted.
    const socketPath = resolveObserverDriverSocketPath('/home/me/.tavu-user-data', {});
    expect(socketPath).toBe('/home/me/.tavu-user-data/observer-driver/driver.sock');
  });

  it('moves under XDG_RUNTIME_DIR when the user-data path is too long for a socket', () => {
    // Six repeats of 22 characters make the user-data path 150 bytes long before the driver's own
    // folder and socket names are added.
    const longUserData = `/home/me/${'very-long-folder-name/'.repeat(6)}user-data`;
    const socketPath = resolveObserverDriverSocketPath(longUserData, {
      XDG_RUNTIME_DIR: '/run/user/1000',
    });
    expect(socketPath.startsWith('/run/user/1000/tavu-observer-')).toBe(true);
    // Runtime folder, prefix, 16 digest characters and socket name make 57 bytes here, however
    // long the user-data path was.
    expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(SOCKET_PATH_LIMIT_BYTES);
    // Each app data folder gets its own socket.
    expect(
      resolveObserverDriverSocketPath(`${longUserData}-2`, { XDG_RUNTIME_DIR: '/run/user/1000' }),
    ).not.toBe(socketPath);
  });

  it('falls back to a per-user folder of the temporary folder without XDG_RUNTIME_DIR', () => {
    const longUserData = `/home/me/${'x'.repeat(120)}`;
    const socketPath = resolveObserverDriverSocketPath(longUserData, {});
    // The first dirname strips the socket name and the second the per-user folder, which leaves
    // the temporary folder itself.
    expect(path.dirname(path.dirname(socketPath))).toBe(os.tmpdir());
    // The digits are the numeric user id, so this expects a platform with process.getuid; the 16
    // hex characters are the shortened digest of the user-data path.
    expect(path.basename(path.dirname(socketPath))).toMatch(/^tavu-observer-\d+-[0-9a-f]{16}$/);
  });
});

describe('driver channel', () => {
  // Storing the server in the shared variable is what hands it to afterEach for closing. A second
  // call within one test would overwrite that reference, and the first server would not be closed.
  async function start() {
    const model = createObserverModel();
    const socketPath = resolveObserverDriverSocketPath(root, {});
    driver = await startObserverDriver(model.controls, socketPath);
    return { model, socketPath };
  }

  it('is a socket only its owner can reach', async () => {
    const { socketPath } = await start();
    // The mask drops the file type bits that stat reports along with the permissions, so the
    // folder's mode can be compared exactly.
    expect(fs.statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(socketPath).isSocket()).toBe(true);
    // Only the group and other bits are tested here; the owner's bits are left open.
    expect(fs.statSync(socketPath).mode & 0o077).toBe(0);
  });

  it('refuses a folder that is a link, and a file in the socket place that is not a socket', async () => {
    const model = createObserverModel();
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // The link leads to an existing folder, so creating the folder succeeds without an error and
    // the refusal has to come from the lstat check.
    fs.symlinkSync(elsewhere, path.join(root, 'observer-driver'));
    await expect(
      startObserverDriver(model.controls, path.join(root, 'observer-driver', 'driver.sock')),
    ).rejects.toThrow(/not a plain folder/);

    const plainFolder = path.join(root, 'plain');
    // Owner and mode are right here, so the folder passes its checks and the failure comes from
    // the ordinary file in the socket's place.
    fs.mkdirSync(plainFolder, { mode: 0o700 });
    fs.writeFileSync(path.join(plainFolder, 'driver.sock'), 'not a socket');
    await expect(
      startObserverDriver(model.controls, path.join(plainFolder, 'driver.sock')),
    ).rejects.toThrow(/not a socket/);
  });

  it('delivers a selection with its position and application', async () => {
    const { model, socketPath } = await start();
    const received: ObserverSelectionEvent[] = [];
    model.observer.onSelection((event) => received.push(event));

    const reply = await sendDriverRequest(socketPath, {
      command: 'select',
      text: 'hello',
      x: 12,
      y: 34,
      pid: 4321,
      app: 'Editor',
      html: '<p><b>hello</b></p>',
    });

    expect(reply).toEqual({ ok: true, delivered: 1 });
    // The request names neither a trigger nor whether the text is editable: MOUSE_UP and true are
    // filled in on the model's side. The loose x and y arrive as a position, pid and app as the
    // window.
    expect(received).toEqual([
      {
        text: 'hello',
        html: '<p><b>hello</b></p>',
        trigger: 'MOUSE_UP',
        position: { x: 12, y: 34 },
        window: { appPID: 4321, appName: 'Editor' },
        isEditable: true,
      },
    ]);
  });

  it('drives a whole drag gesture and scripts what the dragged region holds', async () => {
    const { model, socketPath } = await start();
    const drags: DragTrackingEvent[] = [];
    model.observer.onDragTracking?.((event) => drags.push(event));

    const reply = await sendDriverRequest(socketPath, {
      command: 'drag',
      from: { x: 100, y: 200 },
      to: { x: 400, y: 260 },
      steps: 2,
      text: 'Recognised line one\nline two',
    });

    // The reply says 1 although four drag events reach the listener, so the number is not a count
    // of events.
    expect(reply).toEqual({ ok: true, delivered: 1 });
    // Two steps split the path into three equal parts: 300 across gives x 200, 300 and 400, and 60
    // down gives y 220, 240 and 260. The start has no rectangle; the later events carry the box
    // from the start point to the current position.
    expect(drags).toEqual([
      { dragEvent: 'start', position: { x: 100, y: 200 } },
      {
        dragEvent: 'move',
        position: { x: 200, y: 220 },
        rect: { x: 100, y: 200, width: 100, height: 20 },
      },
      {
        dragEvent: 'move',
        position: { x: 300, y: 240 },
        rect: { x: 100, y: 200, width: 200, height: 40 },
      },
      {
        dragEvent: 'end',
        position: { x: 400, y: 260 },
        rect: { x: 100, y: 200, width: 300, height: 60 },
      },
    ]);
    // Selection mode reads the selection, recognition mode the region.
    await expect(model.observer.retrieveSelection!({ timeoutMs: 100 })).resolves.toMatchObject({
      text: 'Recognised line one\nline two',
    });
    // For a region of 1 by 1, the two text lines give two boxes of full width and height 0.5,
    // starting at y 0 and y 0.5.
    await expect(
      model.observer.captureRegion!({ x: 0, y: 0, width: 1, height: 1 }, { timeoutMs: 100 }),
    ).resolves.toEqual({
      text: 'Recognised line one\nline two',
      lines: [
        { x: 0, y: 0, width: 1, height: 0.5 },
        { x: 0, y: 0.5, width: 1, height: 0.5 },
      ],
    });

    // Null says that the region holds no text. Leaving the field out would keep the two lines
    // scripted by the drag before.
    await sendDriverRequest(socketPath, {
      command: 'drag',
      from: { x: 10, y: 10 },
      to: { x: 50, y: 50 },
      text: null,
    });
    await expect(model.observer.retrieveSelection!({ timeoutMs: 100 })).resolves.toMatchObject({
      text: '',
    });
    await expect(
      model.observer.captureRegion!({ x: 0, y: 0, width: 1, height: 1 }, { timeoutMs: 100 }),
    ).resolves.toEqual({ text: '', lines: [] });
  });

  it('sends capture misses, sets the screen-recording answer and reports the state', async () => {
    const { model, socketPath } = await start();
    const misses: CaptureMissEvent[] = [];
    // Some operations are optional in the observer's type, hence the optional calls. If the model
    // lacked this one, nothing would be collected and the comparison of the misses would fail.
    model.observer.onCaptureMiss?.((event) => misses.push(event));
    model.observer.setHotkeyTriggers({ 'fix-it': 'CTRL+SHIFT+C' });
    model.observer.setDragCaptureMode?.(true);
    model.observer.setDragCaptureSuppressNative?.(false);

    expect(await sendDriverRequest(socketPath, { command: 'capture-miss', x: 30, y: 40 })).toEqual({
      ok: true,
      delivered: 1,
    });
    expect(misses).toEqual([{ position: { x: 30, y: 40 } }]);
    expect(
      await sendDriverRequest(socketPath, { command: 'screen-recording', granted: false }),
    ).toEqual({ ok: true, granted: false });
    // The driver's reply only repeats the value it was sent, so the observer itself is asked
    // whether the change took effect.
    await expect(model.observer.checkScreenRecordingPermission!()).resolves.toEqual({
      granted: false,
    });

    const reply = await sendDriverRequest(socketPath, { command: 'state' });
    // The settings made through the observer come back through the controls. Only the capture miss
    // is listed as an event: changing the permission or the hotkey table adds none. The time
    // differs from run to run, so any string is accepted for it.
    expect(reply).toEqual({
      ok: true,
      state: {
        dragCaptureMode: true,
        dragCaptureSuppressNative: false,
        screenRecordingGranted: false,
        hotkeys: { 'fix-it': 'CTRL+SHIFT+C' },
        helperRunning: false,
        recentEvents: [
          { kind: 'capture-miss', at: expect.any(String), event: { position: { x: 30, y: 40 } } },
        ],
      },
    });
  });

  it('presses hotkeys from the table last handed over; an unmapped combination sends nothing', async () => {
    const { model, socketPath } = await start();
    const received: ObserverSelectionEvent[] = [];
    model.observer.onSelection((event) => received.push(event));
    model.observer.setHotkeyTriggers({
      'fix-it': 'CTRL+SHIFT+C',
      'show-toolbar': 'CTRL+SHIFT+SPACE',
    });
    // The second table replaces the first as a whole, so CTRL+SHIFT+C must no longer trigger
    // anything.
    model.observer.setHotkeyTriggers({ 'fix-it': 'ALT+K', 'show-toolbar': 'CTRL+SHIFT+SPACE' });
    // This gives the hotkeys a text and a position to report. It also puts one event of its own at
    // the front of the received list.
    await sendDriverRequest(socketPath, { command: 'select', text: 'some text', x: 5, y: 6 });

    // A combination without an entry is not an error: the request succeeds and the trigger is
    // null.
    expect(await sendDriverRequest(socketPath, { command: 'hotkey', key: 'CTRL+SHIFT+C' })).toEqual(
      {
        ok: true,
        trigger: null,
      },
    );
    // Matches the entry ALT+K, so case does not matter and option counts as alt.
    expect(await sendDriverRequest(socketPath, { command: 'hotkey', key: 'option+k' })).toEqual({
      ok: true,
      trigger: 'fix-it',
    });
    // The name of a table entry is accepted in place of its key combination.
    expect(await sendDriverRequest(socketPath, { command: 'hotkey', key: 'show-toolbar' })).toEqual(
      {
        ok: true,
        trigger: 'show-toolbar',
      },
    );

    // Slicing skips the event of the select request. Exactly two events are left, which proves
    // that the unmapped combination sent nothing.
    expect(received.slice(1).map((event) => [event.trigger, event.text, event.position])).toEqual([
      ['fix-it', 'some text', { x: 5, y: 6 }],
      ['show-toolbar', 'some text', { x: 5, y: 6 }],
    ]);
  });

  it('sends error events with any code and shows the paste log', async () => {
    const { model, socketPath } = await start();
    const errors: ObserverErrorEvent[] = [];
    model.observer.onObserverError((event) => errors.push(event));
    // The paste goes in through the observer, as the app would do it, and is read back over the
    // channel.
    await model.observer.paste({ text: 'Fixed text', appPID: 77 });

    const errorReply = await sendDriverRequest(socketPath, {
      command: 'error',
      code: 'EVENT_TAP_DISABLED_PERMANENTLY',
    });
    const pasteReply = await sendDriverRequest(socketPath, { command: 'paste-log' });

    expect(errorReply.ok).toBe(true);
    expect(errors).toHaveLength(1);
    // The request carries only a code; source, level and sequence number are added by the model.
    // The sequence is 1 because this is the first error of a new model.
    expect(errors[0]).toMatchObject({
      source: 'tavu-observer',
      code: 'EVENT_TAP_DISABLED_PERMANENTLY',
      level: 'error',
      sequence: 1,
    });
    expect(pasteReply).toMatchObject({ ok: true, entries: [{ text: 'Fixed text', appPID: 77 }] });
  });

  it('answers malformed requests with an error and stays up', async () => {
    const { socketPath } = await start();
    // The cast gets a request without its text past the compiler, so that the refusal comes from
    // the parser behind the socket.
    expect(
      await sendDriverRequest(socketPath, { command: 'select' } as unknown as Parameters<
        typeof sendDriverRequest
      >[1]),
    ).toEqual({ ok: false, error: 'select needs a text' });
    // A second connection that is served normally shows that the bad request did not stop the
    // server.
    expect(await sendDriverRequest(socketPath, { command: 'paste-log' })).toEqual({
      ok: true,
      entries: [],
    });
  });
});

describe('requests and the command line', () => {
  // Each row pairs an already parsed value with its exact error. 1.5 is finite but not whole, a
  // key of three spaces is empty once trimmed, and an array is refused even though typeof calls it
  // an object.
  it.each([
    [{ command: 'select', text: 'a', pid: 1.5 }, '--pid must be a positive whole number'],
    [{ command: 'select', text: 'a', pid: -3 }, '--pid must be a positive whole number'],
    [{ command: 'hotkey', key: '   ' }, 'hotkey needs a key combination or a table key'],
    [{ command: 'launch' }, 'Unknown command'],
    [['select'], 'A request must be a JSON object'],
    [{ command: 'drag', from: { x: 1 }, to: { x: 2, y: 2 } }, 'drag needs --from X,Y and --to X,Y'],
    [
      { command: 'drag', from: { x: 1, y: 1 }, to: { x: 2, y: 2 }, steps: -1 },
      '--steps must be a whole number from 0 to 1000',
    ],
    [{ command: 'capture-miss', x: 'left', y: 2 }, 'capture-miss needs a position X,Y'],
    [{ command: 'screen-recording', granted: 'yes' }, 'screen-recording needs granted or denied'],
  ])('%j is refused', (value, error) => {
    // A refusal is a plain string in place of a request object, so one strict comparison checks
    // both the refusal and its wording.
    expect(parseDriverRequest(value)).toBe(error);
  });

  it('reads the documented commands', () => {
    // Options may take their value as the next argument or after an equals sign, and numeric ones
    // must come out as numbers either way.
    expect(
      parseObserverCommand([
        'select',
        'some text',
        '--x',
        '10',
        '--y=20',
        '--pid',
        '99',
        '--app',
        'Mail',
      ]),
    ).toEqual({
      request: { command: 'select', text: 'some text', x: 10, y: 20, pid: 99, app: 'Mail' },
      userData: null,
    });
    // The user-data folder only helps to find the app, so it is returned beside the request and
    // not inside it.
    expect(parseObserverCommand(['hotkey', 'CTRL+SHIFT+C', '--user-data', '/tmp/u'])).toEqual({
      request: { command: 'hotkey', key: 'CTRL+SHIFT+C' },
      userData: '/tmp/u',
    });
    expect(parseObserverCommand(['paste-log'])).toEqual({
      request: { command: 'paste-log' },
      userData: null,
    });
    expect(parseObserverCommand(['select', 'x', '--x', 'left'])).toBe('--x must be a number');
  });

  // With --no-text the text is null, and with neither text option it is absent. The driver relies
  // on that difference to clear the scripted answers or leave them alone.
  it.each([
    [
      ['select', 'rich', '--html', '<p><i>rich</i></p>'],
      { command: 'select', text: 'rich', html: '<p><i>rich</i></p>' },
    ],
    [
      ['drag', '--from', '10,20', '--to=300,80', '--steps', '3', '--text', 'Hello'],
      { command: 'drag', from: { x: 10, y: 20 }, to: { x: 300, y: 80 }, steps: 3, text: 'Hello' },
    ],
    [
      ['drag', '--no-text', '--from', '1,2', '--to', '3,4'],
      { command: 'drag', from: { x: 1, y: 2 }, to: { x: 3, y: 4 }, text: null },
    ],
    [
      ['drag', '--from', '1,2', '--to', '3,4'],
      { command: 'drag', from: { x: 1, y: 2 }, to: { x: 3, y: 4 } },
    ],
    [['capture-miss', '300,200'], { command: 'capture-miss', x: 300, y: 200 }],
    [['screen-recording', 'denied'], { command: 'screen-recording', granted: false }],
    [['state'], { command: 'state' }],
  ])('reads %j', (args, request) => {
    expect(parseObserverCommand(args)).toEqual({ request, userData: null });
  });

  // A point with a single coordinate is reported just like a missing one, and a semicolon does not
  // separate coordinates. --text and --no-text contradict each other, so neither wins.
  it.each([
    [['drag', '--from', '1,2'], 'drag needs --from X,Y and --to X,Y'],
    [['drag', '--from', '1', '--to', '3,4'], 'drag needs --from X,Y and --to X,Y'],
    [['drag', '--from', '1,2', '--to', '3,4', '--steps', 'many'], '--steps must be a number'],
    [
      ['drag', '--from', '1,2', '--to', '3,4', '--text', 'a', '--no-text'],
      'drag takes --text or --no-text, not both',
    ],
    [['capture-miss', '300;200'], 'capture-miss needs a position X,Y'],
    [['screen-recording', 'maybe'], 'screen-recording needs granted or denied'],
  ])('refuses %j', (args, error) => {
    expect(parseObserverCommand(args)).toBe(error);
  });

  it('keeps the old option checks', () => {
    // An option outside the known set stops the parse and is named in the message, so a typing
    // mistake is not silently dropped.
    expect(parseObserverCommand(['select', 'x', '--colour', 'red'])).toBe(
      'Unknown option --colour',
    );
  });

  it('looks for the app in the development and the packaged data folders', () => {
    // With no folder named, both default places are returned, the development one first.
    expect(userDataCandidates(null, { XDG_CONFIG_HOME: '/cfg' }, '/repo')).toEqual([
      '/repo/.tavu-user-data',
      '/cfg/Tavu',
    ]);
    // The variable replaces both defaults, and its relative value is resolved against the folder
    // passed as the last argument.
    expect(userDataCandidates(null, { TAVU_USER_DATA_DIR: 'data' }, '/repo')).toEqual([
      '/repo/data',
    ]);
    // An explicitly given folder wins over the variable.
    expect(userDataCandidates('/explicit', { TAVU_USER_DATA_DIR: 'data' }, '/repo')).toEqual([
      '/explicit',
    ]);
  });
});
