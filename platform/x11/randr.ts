/**
 * Screens and outputs (RANDR): the monitors that show part of the root, with their rectangles and
 * which is primary, and the screen-change events. Servers without RANDR give one monitor, the
 * whole screen.
 */
import type { X11Connection } from './connection';
import type { X11Rect } from './windows';

/**
 * Negotiates RANDR once per connection, then uses it in two independent ways. One queries the
 * root's screen resources, then each output and its CRTC, and builds a monitor list that is never
 * empty. The other selects change events on the root and forwards them to a listener as a bare
 * signal, so a caller that wants the new layout has to query the monitors again.
 */
export interface X11Monitor {
  /** The output's name ("HDMI-1", "screen" on Xvfb). */
  name: string;
  /**
   * The RANDR output id, or 0 for the whole-screen fallback.
   */
  output: number;
  rect: X11Rect;
  primary: boolean;
  widthMm: number;
  heightMm: number;
}

interface RandrExtension {
  firstEvent: number;
  NotifyMask: { ScreenChange: number; CrtcChange: number; OutputChange: number };
  Connection: { Connected: number };
  QueryVersion(
    major: number,
    minor: number,
    callback: (error: unknown, version: number[]) => void,
  ): void;
  GetScreenResourcesCurrent(
    window: number,
    callback: (error: unknown, resources: any) => void,
  ): void;
  GetOutputInfo(
    output: number,
    configTimestamp: number,
    callback: (error: unknown, info: any) => void,
  ): void;
  GetCrtcInfo(
    crtc: number,
    configTimestamp: number,
    callback: (error: unknown, info: any) => void,
  ): void;
  GetOutputPrimary(window: number, callback: (error: unknown, output: number) => void): void;
  SelectInput(window: number, mask: number): void;
}

/**
 * Keyed weakly, so an entry does not keep its connection alive.
 */
const negotiated = new WeakMap<X11Connection, Promise<RandrExtension>>();

function call<T>(run: (callback: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    run((error, value) => {
      if (error) reject(error);
      else resolve(value);
      return true;
    });
  });
}

/** RANDR with version 1.3 announced (the server answers 1.3 requests only after that). */
function randrOf(connection: X11Connection): Promise<RandrExtension> {
  let pending = negotiated.get(connection);
  if (!pending) {
    pending = connection.extension<RandrExtension>('randr').then(async (randr) => {
      await call<number[]>((callback) => randr.QueryVersion(1, 3, callback));
      return randr;
    });
    // Stored while still pending, with no await since the lookup, so concurrent callers share one
    // version exchange.
    negotiated.set(connection, pending);
  }
  return pending;
}

function wholeScreen(connection: X11Connection): X11Monitor[] {
  return [
    {
      name: 'screen',
      output: 0,
      rect: { x: 0, y: 0, width: connection.setup.width, height: connection.setup.height },
      primary: true,
      widthMm: connection.setup.widthMm,
      heightMm: connection.setup.heightMm,
    },
  ];
}

/** The connected outputs that show something, primary first. */
export async function getMonitors(connection: X11Connection): Promise<X11Monitor[]> {
  let randr: RandrExtension;
  try {
    randr = await randrOf(connection);
  } catch {
    return wholeScreen(connection);
  }
  const resources = await call<any>((callback) =>
    randr.GetScreenResourcesCurrent(connection.root, callback),
  );
  // A failed query counts as 0, which matches no real output; the first monitor is then made
  // primary below.
  const primary = await call<number>((callback) =>
    randr.GetOutputPrimary(connection.root, callback),
  ).catch(() => 0);
  const monitors: X11Monitor[] = [];
  for (const output of resources.outputs as number[]) {
    const info = await call<any>((callback) =>
      randr.GetOutputInfo(output, resources.config_timestamp, callback),
    );
    // A connected output without a CRTC is switched off and has no rectangle to report.
    if (info.connection !== randr.Connection.Connected || !info.crtc) continue;
    const crtc = await call<any>((callback) =>
      randr.GetCrtcInfo(info.crtc, resources.config_timestamp, callback),
    );
    if (!crtc.width || !crtc.height) continue;
    monitors.push({
      name: String(info.name ?? ''),
      output,
      rect: { x: crtc.x, y: crtc.y, width: crtc.width, height: crtc.height },
      primary: output === primary,
      widthMm: info.mm_width,
      heightMm: info.mm_height,
    });
  }
  // Callers can rely on at least one entry, even when every output was skipped.
  if (monitors.length === 0) return wholeScreen(connection);
  // Exactly one monitor ends up primary: with outputs 66 and 67 and a primary of 0, 66 is marked.
  if (!monitors.some((monitor) => monitor.primary)) monitors[0].primary = true;
  // A primary b gives 1 - 0 = 1 and moves ahead; the others compare as 0 and keep the server's
  // order.
  return monitors.sort((a, b) => Number(b.primary) - Number(a.primary));
}

/** Calls `listener` after every screen change (size, rotation, outputs). Returns the stop. */
export async function watchScreenChanges(
  connection: X11Connection,
  listener: () => void,
): Promise<() => void> {
  // Not caught here, unlike in getMonitors: without RANDR the returned promise rejects.
  const randr = await randrOf(connection);
  const screenChange = randr.firstEvent;
  // CRTC and output changes share this second event code, so one reconfiguration can call the
  // listener several times.
  const notify = randr.firstEvent + 1;
  const stop = connection.onEvent((event) => {
    if (event.type === screenChange || event.type === notify) listener();
  });
  // Selected only after the handler is registered, so the first event finds it in place.
  randr.SelectInput(
    connection.root,
    randr.NotifyMask.ScreenChange | randr.NotifyMask.CrtcChange | randr.NotifyMask.OutputChange,
  );
  await connection.sync();
  return () => {
    stop();
    if (!connection.closed) randr.SelectInput(connection.root, 0);
  };
}
