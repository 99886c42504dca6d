/** A stable function that runs another one after a quiet period. */
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';

export const DEFAULT_DEBOUNCE_DELAY_MS = 300;

/** A debounced function; `cancel()` drops the waiting call. */
export type DebouncedCallback<A extends unknown[]> = ((...args: A) => void) & {
  cancel: () => void;
};

/**
 * Each call cancels the waiting one and schedules a new one `delay` ms later, which runs the fn
 * of the latest render with the last call's arguments. The returned function keeps its identity
 * while delay is unchanged; unmounting or `cancel()` drops the waiting call.
 */
export function useDebouncedCallback<A extends unknown[]>(
  fn: (...args: A) => void,
  delay: number = DEFAULT_DEBOUNCE_DELAY_MS,
): DebouncedCallback<A> {
  const fnRef = useRef(fn);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  useLayoutEffect(() => {
    fnRef.current = fn;
  });

  useEffect(
    () => () => {
      if (timerRef.current !== null) clearTimeout(timerRef.current);
      timerRef.current = null;
    },
    [],
  );

  return useMemo(() => {
    const cancel = () => {
      if (timerRef.current !== null) clearTimeout(timerRef.current);
      timerRef.current = null;
    };
    const debounced = (...args: A) => {
      cancel();
      timerRef.current = setTimeout(() => {
        timerRef.current = null;
        fnRef.current(...args);
      }, delay);
    };
    return Object.assign(debounced, { cancel });
  }, [delay]);
}
