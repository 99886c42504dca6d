/**
 * Running toolbar actions, one at a time. Every way of starting one (click, key, pin, trigger
 * from the main process) goes through `runToolbarAction`, whose guard reads a synchronous set of
 * running actions; the main process's own running actions join the same set.
 */

import { useCallback, useRef, useState } from 'react';
import type { SelectedTextPayload } from '../../../shared/types/toolbar';
import { log, withLogContext } from '../../shared/logging';
import type { ToolbarActionContext, ToolbarPlugin } from '../../shared/toolbar/plugins';

export interface ToolbarActions {
  runToolbarAction: (plugin: ToolbarPlugin) => void;
  setExternalActionPending: (actionId: string, pending: boolean) => void;
  isActionPending: (actionId: string) => boolean;
  hasPendingActions: boolean;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useToolbarActions(
  selection: SelectedTextPayload | null | undefined,
  isSignedIn: boolean,
  requestSignIn: (plugin: ToolbarPlugin) => void,
): ToolbarActions {
  // Running actions are kept twice: this set changes synchronously, so a second start in the same
  // tick already sees the first, while the state map below changes with a render and drives what
  // the page shows.
  const pendingSetRef = useRef(new Set<string>());
  const [pendingMap, setPendingMap] = useState<Readonly<Record<string, true>>>({});
  const selectionRef = useRef(selection);
  // The refs are refreshed on every render, so the memoized `runToolbarAction` reads the current
  // selection and sign-in state without changing its identity.
  selectionRef.current = selection;
  const signedInRef = useRef(isSignedIn);
  signedInRef.current = isSignedIn;
  const requestSignInRef = useRef(requestSignIn);
  requestSignInRef.current = requestSignIn;

  const setPending = useCallback((actionId: string, pending: boolean) => {
    const set = pendingSetRef.current;
    // A repeated report changes nothing: marking a running action pending again, or clearing one
    // that is not in the set, returns before any state update and so causes no render.
    if (set.has(actionId) === pending) return;
    if (pending) set.add(actionId);
    else set.delete(actionId);
    setPendingMap((previous) => {
      const next = { ...previous };
      if (pending) next[actionId] = true;
      else delete next[actionId];
      return next;
    });
  }, []);

  const runToolbarAction = useCallback(
    (plugin: ToolbarPlugin) => {
      // Any running action blocks every new start, not just a second start of the same one. The
      // request is dropped, not queued.
      if (pendingSetRef.current.size > 0) return;
      const context: ToolbarActionContext = {
        actionId: plugin.id,
        panel: plugin.panel ?? null,
        selectedText: selectionRef.current ?? null,
      };
      if (plugin.isVisible && !plugin.isVisible(context)) return;
      // Visibility is checked first, so an action hidden for this selection never leads to a
      // sign-in request. When signed out, the plugin is handed over and its action does not run
      // here.
      if (!signedInRef.current) {
        requestSignInRef.current(plugin);
        return;
      }
      let result: unknown;
      try {
        result = plugin.action(context);
      } catch (error) {
        log.error(
          'Toolbar action threw synchronously',
          withLogContext('toolbar-action', 'TOOLBAR_ACTION_SYNC_THROW', {
            actionId: plugin.id,
            error: errorText(error),
          }),
        );
        return;
      }
      // An action that returns no promise is already finished and never enters the pending set.
      if (!isThenable(result)) return;
      setPending(plugin.id, true);
      // `Promise.resolve` turns a bare thenable into a real promise, which guarantees `finally`.
      // The rejection is logged before that step, so the action is cleared after success and
      // failure alike and no rejection stays unhandled.
      Promise.resolve(result)
        .then(undefined, (error: unknown) => {
          log.error(
            'Toolbar action promise rejected',
            withLogContext('toolbar-action', 'TOOLBAR_ACTION_PROMISE_REJECTED', {
              actionId: plugin.id,
              error: errorText(error),
            }),
          );
        })
        .finally(() => setPending(plugin.id, false));
    },
    [setPending],
  );

  const isActionPending = useCallback(
    (actionId: string) => pendingMap[actionId] === true,
    [pendingMap],
  );

  return {
    runToolbarAction,
    setExternalActionPending: setPending,
    isActionPending,
    hasPendingActions: Object.keys(pendingMap).length > 0,
  };
}
