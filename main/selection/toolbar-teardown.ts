/** Forgetting a toolbar window that closed, broke or is being replaced. */
import {
  dropPendingToolbarActionPendingStatus,
  resetPendingToolbarActionDeliveryState,
} from './toolbar-channel';
import {
  cancelToolbarHideFollowUps,
  toolbarPanel,
  toolbarState,
  toolbarZOrderGuard,
} from './toolbar-state';

/**
 * Forgets the current window and resets everything that belonged to it. The pending selection,
 * the queued action and the panel's flags are left to the caller. Safe to run twice (a destroy
 * runs the closed handler, and the destroying path then forgets the window once more).
 */
export function forgetToolbarWindow(): void {
  toolbarState.toolbarWindow = null;
  toolbarState.toolbarWindowMode = null;
  toolbarZOrderGuard.reset();
  toolbarPanel().exitToolbarKeyboardMode();
  toolbarState.rendererReady = false;
  toolbarState.toolbarRendererSubscriptionsReady = false;
  toolbarState.toolbarLoadRetryCount = 0;
  resetPendingToolbarActionDeliveryState();
  dropPendingToolbarActionPendingStatus();
  toolbarState.distanceMonitor?.stop();
  toolbarState.distanceMonitor = null;
  toolbarState.toolbarLastHiddenAt = 0;
  toolbarState.toolbarIntentionalHideInFlight = false;
  toolbarState.revealAwaited = false;
  toolbarState.toolbarPageAddress = null;
  toolbarState.toolbarPageLoadRequested = false;
  cancelToolbarHideFollowUps();
}
