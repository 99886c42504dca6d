/**
 * The page's side of keyboard mode: the focus requests of the main process (on the pill,
 * optionally on one button, or inside the panel), Escape on the document, and the helpers that
 * apply a request to the page's markup.
 */

import { useEffect, useRef, useState } from 'react';
import { closeToolbarPanel } from '../../shared/toolbar/panel-commands';
import { useEventSubscription } from '../../shared/hooks/useEventSubscription';
import { requestDismiss } from '../frame/PanelLayout';
import {
  AUTOFOCUS_ATTRIBUTE,
  FOCUSABLE_SELECTOR,
  isEscapeOwnedByFocus,
  PANEL_AUTOFOCUS_CANDIDATES,
  PANEL_FOCUSABLE_SELECTOR,
} from './selectors';

export interface CompactFocusRequest {
  actionId: string | null;
  nonce: number;
}

export const PANEL_FOCUS_RETRY_MS = 80;
/** Tries of one panel focus request: the first and 12 more. */
export const PANEL_FOCUS_TRIES = 13;

function textField(payload: unknown, field: string): string | null {
  if (!payload || typeof payload !== 'object') return null;
  const value = (payload as Record<string, unknown>)[field];
  return typeof value === 'string' && value !== '' ? value : null;
}

export function useToolbarKeyboardMode({ activePanel }: { activePanel: string | null }): {
  compactFocusRequest: CompactFocusRequest;
  panelFocusNonce: number;
} {
  const [compactFocusRequest, setCompactFocusRequest] = useState<CompactFocusRequest>({
    actionId: null,
    nonce: 0,
  });
  const [panelFocusNonce, setPanelFocusNonce] = useState(0);
  const activePanelRef = useRef(activePanel);
  activePanelRef.current = activePanel;

  useEventSubscription({
    eventName: 'onToolbarEnterKeyboardMode',
    callback: (payload) => {
      if (textField(payload, 'focusTarget') === 'compact') {
        const actionId = textField(payload, 'panel');
        setCompactFocusRequest((previous) => ({ actionId, nonce: previous.nonce + 1 }));
      } else {
        setPanelFocusNonce((previous) => previous + 1);
      }
    },
  });
  useEventSubscription({
    eventName: 'onToolbarFocusCompact',
    callback: (payload) => {
      const actionId = textField(payload, 'actionId');
      setCompactFocusRequest((previous) => ({ actionId, nonce: previous.nonce + 1 }));
    },
  });

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (isEscapeOwnedByFocus(document.activeElement)) return;
      event.preventDefault();
      if (activePanelRef.current) closeToolbarPanel();
      else requestDismiss();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  return { compactFocusRequest, panelFocusNonce };
}

/** Focuses the enabled button of the action in the pill, else the first roving item. */
export function focusCompactTarget(region: HTMLElement, actionId: string | null): void {
  if (actionId !== null) {
    const match = Array.from(region.querySelectorAll<HTMLElement>('[data-action-id]')).find(
      (element) =>
        element.getAttribute('data-action-id') === actionId &&
        !(element as HTMLButtonElement).disabled,
    );
    if (match) {
      match.focus();
      return;
    }
  }
  region.querySelector<HTMLElement>(FOCUSABLE_SELECTOR)?.focus();
}

/** One try of a panel focus request; true when the focus is where it should be. */
export function tryFocusPanel(layer: HTMLElement | null): boolean {
  if (!layer) return false;
  const region = layer.querySelector<HTMLElement>(`[${AUTOFOCUS_ATTRIBUTE}]`) ?? layer;
  const active = document.activeElement;
  if (active && active !== document.body && region.contains(active)) return true;
  const candidate = region.querySelector<HTMLElement>(PANEL_AUTOFOCUS_CANDIDATES);
  if (!candidate) return false;
  candidate.focus();
  return document.activeElement === candidate;
}

/** Applies one panel focus request: a try now and up to 12 more, 80 ms apart; returns a cancel. */
export function focusPanelWithRetries(getLayer: () => HTMLElement | null): () => void {
  let tries = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const attempt = () => {
    timer = null;
    tries += 1;
    if (tryFocusPanel(getLayer())) return;
    if (tries < PANEL_FOCUS_TRIES) timer = setTimeout(attempt, PANEL_FOCUS_RETRY_MS);
  };
  attempt();
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}

/**
 * The panel's Tab ring: from the last member Tab goes to the first, from the first Shift+Tab to
 * the last, and with the focus on nothing Tab lands on the first. Focus in another layer of the
 * page (a dialog, a pop-up list) is left to that layer.
 */
export function handlePanelTab(event: KeyboardEvent, layer: HTMLElement | null): void {
  if (event.key !== 'Tab' || !layer) return;
  const active = document.activeElement;
  const inside = active !== null && layer.contains(active);
  if (!inside && active !== null && active !== document.body) return;
  const members = Array.from(layer.querySelectorAll<HTMLElement>(PANEL_FOCUSABLE_SELECTOR)).filter(
    (element) => element.offsetParent !== null || element === active,
  );
  if (members.length === 0) return;
  if (!inside) {
    event.preventDefault();
    members[0].focus();
    return;
  }
  const first = members[0];
  const last = members[members.length - 1];
  if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
