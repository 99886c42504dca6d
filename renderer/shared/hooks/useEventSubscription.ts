/** Subscribes a component to one event of the page bridge for its lifetime. */
import { useEffect, useLayoutEffect, useRef, type DependencyList } from 'react';
import { api, type PageApi } from '../bridge';

/** Names of the listener operations of `api` ("onStoreChange", "onLoggedIn" ...). */
export type EventOperationName = {
  [N in keyof PageApi]: N extends `on${string}` ? N : never;
}[keyof PageApi];

type PayloadOf<N extends EventOperationName> =
  Parameters<Parameters<PageApi[N]>[0]> extends [infer P] ? P : undefined;

export interface EventSubscriptionOptions<N extends EventOperationName> {
  eventName: N;
  callback: (payload: PayloadOf<N>) => void;
  dependencies?: DependencyList;
}

/**
 * Subscribes at mount and unsubscribes at unmount; subscribes afresh only when eventName or a
 * dependency changes. Always calls the callback of the latest render.
 */
export function useEventSubscription<N extends EventOperationName>({
  eventName,
  callback,
  dependencies = [],
}: EventSubscriptionOptions<N>): void {
  const callbackRef = useRef(callback);
  useLayoutEffect(() => {
    callbackRef.current = callback;
  });

  useEffect(() => {
    const subscribe = api[eventName] as unknown as
      ((listener: (...args: unknown[]) => void) => (() => void) | undefined) | undefined;
    if (typeof subscribe !== 'function') return undefined;
    const unsubscribe = subscribe((...args: unknown[]) => {
      (callbackRef.current as (...a: unknown[]) => void)(...args);
    });
    return () => {
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [eventName, ...dependencies]);
}
