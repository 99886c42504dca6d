/**
 * Failure texts of the text stream that the toolbar shows to the user word for word; every other
 * failure is shown as the panel's generic text.
 */

/** What the page is shown when a stream stays silent too long. */
export const STREAM_IDLE_TIMEOUT_MESSAGE = 'Stream timed out. Please retry.';

/** The stream failures whose own text the user sees. */
export const USER_FACING_STREAM_MESSAGES: ReadonlySet<string> = new Set([
  STREAM_IDLE_TIMEOUT_MESSAGE,
]);
