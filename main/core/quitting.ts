/**
 * The app-wide quitting mark: once set, a window's close is a real close.
 *
 * Set by the dashboard's before-quit handling, by an update install (taken back when the install
 * fails), before a relaunch exit and when another instance holds the single-instance lock. Read
 * by the dashboard's close handling and by the toolbar window.
 */

let isQuitting = false;

export function getIsQuitting(): boolean {
  return isQuitting;
}

export function setIsQuitting(value: boolean): void {
  isQuitting = value === true;
}
