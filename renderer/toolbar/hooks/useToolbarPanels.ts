/**
 * The panel the page shows. Only the main process changes it: the echo of "toolbar-open-panel"
 * and "toolbar-reset-ui". The state asked for at mount applies only when no panel event came
 * first.
 */

import { useEffect, useRef, useState } from 'react';
import { api } from '../../shared/bridge';
import { useEventSubscription } from '../../shared/hooks/useEventSubscription';
import { log, withLogContext } from '../../shared/logging';
import { getToolbarPanelById } from '../../shared/toolbar/plugins';

/**
 * Missing, malformed and empty panel names all become null, so an open event without a usable name
 * shows no panel.
 */
function readPanel(payload: unknown): string | null {
  if (!payload || typeof payload !== 'object') return null;
  const panel = (payload as { panel?: unknown }).panel;
  return typeof panel === 'string' && panel !== '' ? panel : null;
}

export function useToolbarPanels(): { activePanel: string | null } {
  const [activePanel, setActivePanel] = useState<string | null>(null);
  // Counts both kinds of panel event. A ref lets the reply handler below read the current count,
  // where a state value would be the one captured at mount.
  const panelEventsRef = useRef(0);

  useEventSubscription({
    eventName: 'onToolbarOpenPanel',
    callback: (payload) => {
      panelEventsRef.current += 1;
      setActivePanel(readPanel(payload));
    },
  });
  useEventSubscription({
    eventName: 'onToolbarResetUI',
    callback: () => {
      panelEventsRef.current += 1;
      setActivePanel(null);
    },
  });

  useEffect(() => {
    let mounted = true;
    const eventsAtRequest = panelEventsRef.current;
    // Calling the api inside `then` turns a synchronous throw into a rejection, which the handler
    // below logs.
    Promise.resolve()
      .then(() => api.getToolbarState())
      .then(
        (state) => {
          // A reply is dropped once any panel event has arrived since the request. With 0 events
          // at the request and one reset before the reply, the count is 1 and the older state
          // cannot undo the reset.
          if (!mounted || panelEventsRef.current !== eventsAtRequest) return;
          const panel = readPanel({
            panel: (state as { activePanel?: unknown } | null)?.activePanel,
          });
          // A panel name from the initial state must also be a registered panel, otherwise none is
          // shown. Names from open events skip this lookup.
          setActivePanel(panel !== null && getToolbarPanelById(panel) ? panel : null);
        },
        (error: unknown) => {
          log.warn(
            'Failed to load initial toolbar state',
            withLogContext('toolbar-renderer', 'TOOLBAR_STATE_LOAD_FAILED', {
              error: error instanceof Error ? error.message : String(error),
            }),
          );
        },
      );
    return () => {
      mounted = false;
    };
  }, []);

  return { activePanel };
}
