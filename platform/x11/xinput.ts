/**
 * XInput 2 raw events on the root: every key, button and motion of the real devices (and of
 * XTEST) as it happens, whatever window has the focus or a grab, and without grabbing anything.
 * Raw events carry the server time and the key or button, but no position.
 */
import type { X11Connection, X11Event } from './connection';

export type RawInputKind =
  'key-press' | 'key-release' | 'button-press' | 'button-release' | 'motion';

export interface RawInputEvent {
  kind: RawInputKind;
  /** Server time. */
  time: number;
  /** The keycode or button number; 0 for motion. */
  detail: number;
  deviceId: number;
  sourceId: number;
}

interface XInputExtension {
  AllMasterDevices: number;
  EventType: Record<string, number>;
  EventMask: Record<string, number>;
  XISelectEvents(window: number, masks: { deviceId: number; mask: number | string[] }[]): void;
}

const KINDS: Readonly<Record<string, RawInputKind>> = {
  XIRawKeyPress: 'key-press',
  XIRawKeyRelease: 'key-release',
  XIRawButtonPress: 'button-press',
  XIRawButtonRelease: 'button-release',
  XIRawMotion: 'motion',
};

const EVENT_NAMES: Readonly<Record<RawInputKind, string>> = {
  'key-press': 'RawKeyPress',
  'key-release': 'RawKeyRelease',
  'button-press': 'RawButtonPress',
  'button-release': 'RawButtonRelease',
  motion: 'RawMotion',
};

/**
 * Reports the raw events of the given kinds to `listener` (all five by default). Returns the
 * stop. One selection per connection: a second call replaces the kinds of the first.
 */
export async function watchRawInput(
  connection: X11Connection,
  listener: (event: RawInputEvent) => void,
  kinds: readonly RawInputKind[] = [
    'key-press',
    'key-release',
    'button-press',
    'button-release',
    'motion',
  ],
): Promise<() => void> {
  const xi = await connection.extension<XInputExtension>('xinput');
  const wanted = new Set(kinds);
  const stop = connection.onEvent((event: X11Event) => {
    const kind = typeof event.name === 'string' ? KINDS[event.name] : undefined;
    if (!kind || !wanted.has(kind)) return;
    listener({
      kind,
      time: event.time,
      detail: event.detail ?? 0,
      deviceId: event.deviceId,
      sourceId: event.sourceId,
    });
  });
  xi.XISelectEvents(connection.root, [
    { deviceId: xi.AllMasterDevices, mask: kinds.map((kind) => EVENT_NAMES[kind]) },
  ]);
  await connection.sync();
  return () => {
    stop();
    if (!connection.closed) {
      xi.XISelectEvents(connection.root, [{ deviceId: xi.AllMasterDevices, mask: 0 }]);
    }
  };
}
