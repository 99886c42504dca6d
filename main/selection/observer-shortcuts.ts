/** The user's shortcuts reaching the observer's hotkeys, restarting its helper when they changed. */
import {
  configureObserverHotkeys,
  HOTKEY_RESTART_STATUS_MESSAGE,
  syncObserverHotkeyTriggers,
} from './observer-hotkeys';
import { setObserverStartFailure } from './observer-health';
import { isSelectionObserverPlatform } from './observer-helper';
import {
  disposeSelectionSubscription,
  ensureSelectionObserverRunning,
  restartObserverHelperProcessForHotkeys,
} from './observer-service';

/**
 * Brings the hotkeys in line with the user's shortcuts: sync, hand over, and keep the observer
 * running, restarting its helper when the table changed (on the observer platforms only).
 */
export async function applyObserverShortcutOverrides(shortcuts?: unknown): Promise<void> {
  const changed = syncObserverHotkeyTriggers(shortcuts);
  configureObserverHotkeys('selection-observer-hotkeys-updated');
  if (!isSelectionObserverPlatform()) return;
  if (!changed) {
    ensureSelectionObserverRunning('hotkeys-unchanged');
    return;
  }
  setObserverStartFailure('restarting', HOTKEY_RESTART_STATUS_MESSAGE);
  disposeSelectionSubscription('selection-observer-hotkeys-updated');
  await restartObserverHelperProcessForHotkeys();
  ensureSelectionObserverRunning('hotkeys-updated');
}
