/**
 * Sizing of the browser host's windows: the browser window of a shell window has exactly the
 * shell window's content bounds (an app-mode popup has no browser UI), parked far outside every
 * display while the shell window is hidden, and takes them over the browser-level CDP session.
 */
import type { CdpSession } from './cdp';
import type { WindowFlags } from '../window-state';

/** Where hidden windows are parked: far outside every display. */
export const OFFSCREEN_POSITION = { x: -32000, y: -32000 } as const;

/** Bounds as the browser takes them (Browser.setWindowBounds). */
export interface BrowserBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The browser window's bounds: the content bounds, parked off screen while hidden. */
export function browserBounds(state: Pick<WindowFlags, 'bounds' | 'visible'>): BrowserBounds {
  const { bounds, visible } = state;
  const position = visible ? bounds : { ...bounds, ...OFFSCREEN_POSITION };
  return {
    left: Math.round(position.x),
    top: Math.round(position.y),
    width: Math.max(1, Math.round(bounds.width)),
    height: Math.max(1, Math.round(bounds.height)),
  };
}

/**
 * Gives the browser window the shell window's bounds, or minimises it when a visible shell
 * window is minimised. A minimised browser window takes no bounds: it is made normal first.
 */
export async function pushBounds(
  browser: CdpSession,
  windowId: number,
  state: Pick<WindowFlags, 'bounds' | 'visible' | 'minimized'>,
): Promise<void> {
  if (state.minimized && state.visible) {
    await browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'minimized' },
    });
    return;
  }
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await browser.send('Browser.setWindowBounds', { windowId, bounds: browserBounds(state) });
}
