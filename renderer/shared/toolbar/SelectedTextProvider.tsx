/**
 * Makes the latest selection that the main process sent on "set-selected-text" available to the
 * toolbar page and its panels. Each event replaces the value with the new payload object, so a
 * consumer sees a change on every selection, even one with the same text.
 */

import { createContext, useContext, useState, type ReactNode } from 'react';
import type { SelectedTextPayload } from '../../../shared/types/toolbar';
import { useEventSubscription } from '../hooks/useEventSubscription';

export interface SelectedTextContextValue {
  readonly data: SelectedTextPayload | undefined;
}

const SelectedTextContext = createContext<SelectedTextContextValue | null>(null);

/** The payload as far as the pages read it; anything that is not a record is ignored. */
function readSelectedText(payload: unknown): SelectedTextPayload | null {
  if (!payload || typeof payload !== 'object') return null;
  const record = payload as Record<string, unknown>;
  if (typeof record.text !== 'string') return null;
  return record as unknown as SelectedTextPayload;
}

export function SelectedTextProvider({ children }: { children?: ReactNode }) {
  const [value, setValue] = useState<SelectedTextContextValue>({ data: undefined });
  useEventSubscription({
    eventName: 'onSetSelectedText',
    callback: (payload) => {
      const data = readSelectedText(payload);
      if (data) setValue({ data });
    },
  });
  return <SelectedTextContext.Provider value={value}>{children}</SelectedTextContext.Provider>;
}

export function useSelectedText(): SelectedTextContextValue {
  const value = useContext(SelectedTextContext);
  if (!value) throw new Error('useSelectedText must be used within a SelectedTextProvider');
  return value;
}

export function useOptionalSelectedText(): SelectedTextContextValue | null {
  return useContext(SelectedTextContext);
}
