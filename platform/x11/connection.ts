/**
 * One connection to an X server, over the `x11` package's client: a promise API over its
 * callback one (requests with a reply, checked requests without one, round trips), the
 * connection's setup facts, its events and its unclaimed errors, and cached extensions.
 *
 * Every process that talks to the X server opens its own connection; nothing here is shared
 * between processes. A connection never throws an X error at its user: a request with a promise
 * rejects with an `X11Error`, and an error nobody waits for goes to the `onError` listeners.
 */
import { createRequire } from 'node:module';

/** The `x11` package's client object; its requests are called by name. */
export interface RawX11Client {
  [request: string]: any;
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
  AllocID(): number;
  ReleaseID(id: number): void;
  require(name: string, callback: (error: Error | null, extension: any) => void): void;
  terminate(): void;
  close(callback?: (error?: Error) => void): void;
}

/** The connection setup facts a user needs. */
export interface X11Setup {
  root: number;
  /** The screen's size in pixels. */
  width: number;
  height: number;
  widthMm: number;
  heightMm: number;
  rootDepth: number;
  rootVisual: number;
  blackPixel: number;
  whitePixel: number;
  minKeycode: number;
  maxKeycode: number;
  /** Bits per pixel of ZPixmap images, by depth. */
  bitsPerPixel: Readonly<Record<number, number>>;
  /** 0 least significant byte first, 1 most significant first. */
  imageByteOrder: number;
  /** The byte order property values travel in on this connection. */
  byteOrder: number;
  /** The largest request, in bytes, after BIG-REQUESTS. */
  maxRequestBytes: number;
  vendor: string;
}

/** An X protocol error, or a failure of the connection itself. */
export interface X11Error extends Error {
  /** "BadAccess", "BadWindow" ... for protocol errors; "X11_CONNECTION_CLOSED" and the like otherwise. */
  code: string;
  /** The protocol error number, when the server sent one. */
  errorNumber?: number;
  badValue?: number;
  majorOpcode?: number;
  minorOpcode?: number;
}

/** Any event the server sent, as the `x11` package parsed it. */
export interface X11Event {
  type: number;
  name?: string;
  seq?: number;
  [field: string]: any;
}

export interface X11Connection {
  /** The display this connection reached (":0", "host:1.0" ...). */
  readonly display: string;
  readonly setup: X11Setup;
  /** The root window of the connection's screen. */
  readonly root: number;
  /** The underlying client, for requests this layer does not wrap. */
  readonly raw: RawX11Client;
  readonly closed: boolean;
  /** A request with a reply; resolves with the reply, rejects with an `X11Error`. */
  request<T = any>(name: string, ...args: unknown[]): Promise<T>;
  /** A request without a reply, confirmed by the server; rejects with the error it caused. */
  check(name: string, ...args: unknown[]): Promise<void>;
  /** A request without a reply, not waited for; an error it causes reaches `onError`. */
  send(name: string, ...args: unknown[]): void;
  /** A round trip: every request sent so far has been handled. */
  sync(): Promise<void>;
  /** An extension by its module name ("fixes", "xtest", "res", "xinput", "randr" ...), cached. */
  extension<T = any>(name: string): Promise<T>;
  /** A new resource id. */
  allocId(): number;
  onEvent(listener: (event: X11Event) => void): () => void;
  /** Errors nobody waited for (requests sent with `send`, extension requests without a reply). */
  onError(listener: (error: X11Error) => void): () => void;
  /** The connection ended (closed by us, by the server, or broken). */
  onClose(listener: (error: X11Error | null) => void): () => void;
  /** Closes the connection after a round trip; resolves once it is gone. */
  close(): Promise<void>;
}

export interface OpenX11Options {
  /** The display to reach; `$DISPLAY` by default. */
  display?: string;
  /** How long the connection and its setup may take; 5000 ms by default. */
  timeoutMs?: number;
}

const X11_ERROR_NAMES: Readonly<Record<number, string>> = {
  1: 'BadRequest',
  2: 'BadValue',
  3: 'BadWindow',
  4: 'BadPixmap',
  5: 'BadAtom',
  6: 'BadCursor',
  7: 'BadFont',
  8: 'BadMatch',
  9: 'BadDrawable',
  10: 'BadAccess',
  11: 'BadAlloc',
  12: 'BadColormap',
  13: 'BadGContext',
  14: 'BadIDChoice',
  15: 'BadName',
  16: 'BadLength',
  17: 'BadImplementation',
};

const DEFAULT_OPEN_TIMEOUT_MS = 5000;

type X11Package = {
  createClient(
    options: Record<string, unknown>,
    callback: (error: Error | undefined | null, display: any) => void,
  ): RawX11Client;
};

let x11Package: X11Package | null = null;

/** The `x11` package, loaded on first use (it is CommonJS). */
export function loadX11Package(): X11Package {
  if (!x11Package) x11Package = createRequire(import.meta.url)('x11') as X11Package;
  return x11Package;
}

/** The name of a protocol error number ("BadAccess" for 10), or "X11_ERROR_<n>". */
export function x11ErrorName(errorNumber: number): string {
  return X11_ERROR_NAMES[errorNumber] ?? `X11_ERROR_${errorNumber}`;
}

/** An `X11Error` with a code and message of our own. */
export function makeX11Error(code: string, message: string): X11Error {
  const error = new Error(message) as X11Error;
  error.name = 'X11Error';
  error.code = code;
  return error;
}

/** Turns what the `x11` package hands a callback into an `X11Error`. */
export function toX11Error(raw: unknown, what: string): X11Error {
  if (raw instanceof Error && typeof (raw as { error?: unknown }).error === 'number') {
    const protocol = raw as Error & {
      error: number;
      badParam?: number;
      majorOpcode?: number;
      minorOpcode?: number;
    };
    const code = x11ErrorName(protocol.error);
    const error = makeX11Error(code, `${what} failed: ${code}`);
    error.errorNumber = protocol.error;
    if (typeof protocol.badParam === 'number') error.badValue = protocol.badParam;
    if (typeof protocol.majorOpcode === 'number') error.majorOpcode = protocol.majorOpcode;
    if (typeof protocol.minorOpcode === 'number') error.minorOpcode = protocol.minorOpcode;
    return error;
  }
  if (raw instanceof Error) {
    const code: unknown = (raw as { code?: unknown }).code;
    return makeX11Error(
      typeof code === 'string' && code ? code : 'X11_FAILURE',
      `${what} failed: ${raw.message}`,
    );
  }
  return makeX11Error('X11_FAILURE', `${what} failed: ${String(raw)}`);
}

function readSetup(display: any): X11Setup {
  const screen = display.screen?.[0] ?? {};
  const bitsPerPixel: Record<number, number> = {};
  for (const [depth, format] of Object.entries(display.format ?? {})) {
    const bits = (format as { bits_per_pixel?: unknown }).bits_per_pixel;
    if (typeof bits === 'number') bitsPerPixel[Number(depth)] = bits;
  }
  return {
    root: screen.root,
    width: screen.pixel_width,
    height: screen.pixel_height,
    widthMm: screen.mm_width,
    heightMm: screen.mm_height,
    rootDepth: screen.root_depth,
    rootVisual: screen.root_visual,
    blackPixel: screen.black_pixel,
    whitePixel: screen.white_pixel,
    minKeycode: display.min_keycode,
    maxKeycode: display.max_keycode,
    bitsPerPixel,
    imageByteOrder: display.image_byte_order ?? 0,
    byteOrder: display.byte_order ?? 0,
    maxRequestBytes: (display.max_request_length ?? 65535) * 4,
    vendor: typeof display.vendor === 'string' ? display.vendor : '',
  };
}

/** Opens a connection; rejects with an `X11Error` when the server cannot be reached in time. */
export function openX11Connection(options: OpenX11Options = {}): Promise<X11Connection> {
  const display = (options.display ?? process.env.DISPLAY ?? '').trim();
  const timeoutMs = options.timeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS;
  if (!display) {
    return Promise.reject(
      makeX11Error('X11_NO_DISPLAY', 'No X display is named (DISPLAY is empty)'),
    );
  }
  // The package falls back to TCP port 6000 + n when the local socket is missing; a number past
  // the last port would throw outside any callback.
  const number = /:(\d+)(?:\.\d+)?$/.exec(display);
  if (!number || Number(number[1]) > 65535 - 6000) {
    return Promise.reject(
      makeX11Error('X11_BAD_DISPLAY', `"${display}" is not a display this client can reach`),
    );
  }
  return new Promise<X11Connection>((resolve, reject) => {
    let settled = false;
    let client: RawX11Client | null = null;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      try {
        client?.terminate();
      } catch {
        // The half-open connection goes with its socket.
      }
      reject(
        makeX11Error(
          'X11_CONNECT_TIMEOUT',
          `The X server at ${display} did not answer within ${timeoutMs} ms`,
        ),
      );
    }, timeoutMs);
    timer.unref?.();
    const fail = (raw: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const error = toX11Error(raw, `Connecting to ${display}`);
      error.code = 'X11_CONNECT_FAILED';
      reject(error);
    };
    try {
      // Shared-memory transport is off: this layer never uses MIT-SHM, and the plain socket is
      // the package's most portable road.
      client = loadX11Package().createClient({ display, shm: false }, (error, setup) => {
        if (error) {
          fail(error);
          return;
        }
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(wrapClient(display, client as RawX11Client, setup));
      });
      // Failures before the callback (a refused socket) arrive here as well as in the callback.
      client.on('error', (error: unknown) => fail(error));
    } catch (error) {
      fail(error);
    }
  });
}

function wrapClient(display: string, raw: RawX11Client, setupRecord: any): X11Connection {
  const setup = readSetup(setupRecord);
  const eventListeners = new Set<(event: X11Event) => void>();
  const errorListeners = new Set<(error: X11Error) => void>();
  const closeListeners = new Set<(error: X11Error | null) => void>();
  const extensions = new Map<string, Promise<any>>();
  let closed = false;
  let closing: Promise<void> | null = null;

  const ended = (error: X11Error | null) => {
    if (closed) return;
    closed = true;
    for (const listener of [...closeListeners]) {
      try {
        listener(error);
      } catch {
        // A listener's failure is its own.
      }
    }
  };

  raw.on('event', (event: X11Event) => {
    for (const listener of [...eventListeners]) {
      try {
        listener(event);
      } catch {
        // One listener's failure must not keep the event from the others.
      }
    }
  });
  // Replace the connect-time listener's role: from now on unclaimed errors go to our listeners.
  raw.on('error', (rawError: unknown) => {
    const error = toX11Error(rawError, 'An X request');
    if (!(
      rawError instanceof Error && typeof (rawError as { error?: unknown }).error === 'number'
    )) {
      // Not a protocol error: the connection itself failed.
      ended(error);
      return;
    }
    for (const listener of [...errorListeners]) {
      try {
        listener(error);
      } catch {
        // Same as for events.
      }
    }
  });
  raw.on('end', () => ended(null));
  const stream = (raw as { stream?: { on?(event: string, cb: () => void): void } }).stream;
  stream?.on?.('close', () => ended(null));

  const closedError = (name: string) =>
    makeX11Error('X11_CONNECTION_CLOSED', `${name}: the X connection is closed`);

  const connection: X11Connection = {
    display,
    setup,
    root: setup.root,
    raw,
    get closed() {
      return closed;
    },
    request<T>(name: string, ...args: unknown[]): Promise<T> {
      if (closed) return Promise.reject(closedError(name));
      return new Promise<T>((resolve, reject) => {
        try {
          raw[name](...args, (error: unknown, value: T) => {
            if (error) reject(toX11Error(error, name));
            else resolve(value);
            // Handled: the package must not emit it as unclaimed.
            return true;
          });
        } catch (error) {
          reject(toX11Error(error, name));
        }
      });
    },
    check(name: string, ...args: unknown[]): Promise<void> {
      if (closed) return Promise.reject(closedError(name));
      return new Promise<void>((resolve, reject) => {
        try {
          raw[name](...args, (error: unknown) => {
            if (error) reject(toX11Error(error, name));
            else resolve();
            return true;
          });
        } catch (error) {
          reject(toX11Error(error, name));
        }
      });
    },
    send(name: string, ...args: unknown[]): void {
      if (closed) return;
      try {
        raw[name](...args);
      } catch (error) {
        const failure = toX11Error(error, name);
        for (const listener of [...errorListeners]) listener(failure);
      }
    },
    sync(): Promise<void> {
      return connection.request('GetInputFocus').then(() => undefined);
    },
    extension<T>(name: string): Promise<T> {
      let pending = extensions.get(name);
      if (!pending) {
        pending = new Promise<T>((resolve, reject) => {
          if (closed) {
            reject(closedError(`Loading ${name}`));
            return;
          }
          raw.require(name, (error, extension) => {
            if (error || !extension) {
              reject(
                makeX11Error(
                  'X11_EXTENSION_MISSING',
                  `The X server at ${display} lacks the ${name} extension${error ? `: ${error.message}` : ''}`,
                ),
              );
            } else {
              resolve(extension as T);
            }
          });
        });
        // A failed lookup may be asked again later (the answer will be the same, but cheaply).
        pending.catch(() => extensions.delete(name));
        extensions.set(name, pending);
      }
      return pending as Promise<T>;
    },
    allocId: () => raw.AllocID(),
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    onError(listener) {
      errorListeners.add(listener);
      return () => errorListeners.delete(listener);
    },
    onClose(listener) {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    close(): Promise<void> {
      if (closed) return Promise.resolve();
      if (!closing) {
        closing = new Promise<void>((resolve) => {
          const done = () => {
            ended(null);
            resolve();
          };
          try {
            raw.close(() => done());
          } catch {
            try {
              raw.terminate();
            } catch {
              // Already gone.
            }
            done();
          }
          // A server that no longer answers still lets the socket go.
          const guard = setTimeout(() => {
            try {
              raw.terminate();
            } catch {
              // Already gone.
            }
            done();
          }, 2000);
          guard.unref?.();
        });
      }
      return closing;
    },
  };
  return connection;
}

/** Waits for the first event that `match` accepts, or rejects after `timeoutMs`. */
export function waitForEvent<T extends X11Event = X11Event>(
  connection: X11Connection,
  match: (event: X11Event) => boolean,
  timeoutMs: number,
  what = 'an X event',
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = connection.onEvent((event) => {
      if (!match(event)) return;
      cleanup();
      resolve(event as T);
    });
    const stopClose = connection.onClose(() => {
      cleanup();
      reject(
        makeX11Error('X11_CONNECTION_CLOSED', `The X connection closed while waiting for ${what}`),
      );
    });
    const timer = setTimeout(() => {
      cleanup();
      reject(makeX11Error('X11_TIMEOUT', `Timed out after ${timeoutMs} ms waiting for ${what}`));
    }, timeoutMs);
    function cleanup() {
      stop();
      stopClose();
      clearTimeout(timer);
    }
  });
}
