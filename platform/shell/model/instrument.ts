/**
 * Call log and scripted failures for the model's shell objects.
 *
 * Every public method of a model object is wrapped: a call that changes
 * something is appended to the log ("window.setBounds", with the target's id;
 * queries named is…/get… and subscriptions are not logged), a failure queued for that
 * name (and target) is thrown (or rejected, for methods that return promises),
 * and calls on a destroyed object throw like the real shell does.
 */

export interface ShellCall {
  /** "area.method", e.g. "window.setBounds". */
  name: string;
  /** Id of the window or page the call was made on; null for app-wide calls. */
  targetId: number | null;
  args: unknown[];
}

export interface FailOptions {
  /** Only calls on this object (a window, a page, a tray) fail. */
  target?: object;
  /** How many matching calls fail (1 by default; Infinity for all). */
  times?: number;
}

interface PlannedFailure {
  name: string;
  error: unknown;
  target?: object;
  remaining: number;
}

export interface InstrumentOptions {
  /** The object calls are made on (for target matching and the call log). */
  target?: object & { id?: number };
  /** Methods that return a promise: a scripted failure rejects instead of throwing. */
  asyncMethods?: readonly string[];
  /** When this gives true, every method except `allowWhenDestroyed` throws. */
  isDestroyed?: () => boolean;
  allowWhenDestroyed?: readonly string[];
}

export interface Instrumentation {
  readonly calls: ShellCall[];
  failNext(name: string, error?: unknown, options?: FailOptions): void;
  clearFailures(): void;
  instrument<T extends object>(area: string, object: T, options?: InstrumentOptions): T;
}

export const DESTROYED_MESSAGE = 'Object has been destroyed';

export function createInstrumentation(): Instrumentation {
  const calls: ShellCall[] = [];
  let planned: PlannedFailure[] = [];

  function takeFailure(name: string, target: object | undefined): PlannedFailure | null {
    const index = planned.findIndex(
      (entry) => entry.name === name && (entry.target === undefined || entry.target === target),
    );
    if (index < 0) return null;
    const entry = planned[index];
    entry.remaining -= 1;
    if (entry.remaining <= 0) planned.splice(index, 1);
    return entry;
  }

  return {
    calls,
    failNext(name, error, options = {}) {
      planned.push({
        name,
        error: error ?? new Error(`${name} failed`),
        target: options.target,
        remaining: options.times ?? 1,
      });
    },
    clearFailures() {
      planned = [];
    },
    instrument(area, object, options = {}) {
      const record = object as Record<string, unknown>;
      const asyncMethods = new Set(options.asyncMethods ?? []);
      const allowed = new Set(['isDestroyed', 'on', 'once', ...(options.allowWhenDestroyed ?? [])]);
      for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(object))) {
        if (typeof descriptor.value !== 'function') continue;
        const original = descriptor.value as (...args: unknown[]) => unknown;
        const name = `${area}.${key}`;
        const logged = !/^(is|get|on$|once$)/.test(key);
        record[key] = (...args: unknown[]) => {
          if (logged) calls.push({ name, targetId: options.target?.id ?? null, args });
          const failure = (): unknown => {
            if (options.isDestroyed?.() && !allowed.has(key))
              return new TypeError(DESTROYED_MESSAGE);
            const planned = takeFailure(name, options.target);
            return planned ? planned.error : undefined;
          };
          const error = failure();
          if (error !== undefined) {
            if (asyncMethods.has(key)) return Promise.reject(error);
            throw error;
          }
          return original.apply(object, args);
        };
      }
      return object;
    },
  };
}
