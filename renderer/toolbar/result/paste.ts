/**
 * Insertion of a result into the application that owned the selection: the main process hides
 * the toolbar and has the selection observer paste the text. The page does not wait for it.
 */

import type { PasteTextPayload } from '../../../shared/types/text';
import { api } from '../../shared/bridge';
import { log, withLogContext } from '../../shared/logging';

export function buildPasteTextPayload(
  text: string,
  appPID: unknown,
  html?: string,
): PasteTextPayload {
  const payload: PasteTextPayload = {
    text,
    appPID: typeof appPID === 'number' && Number.isFinite(appPID) ? appPID : 0,
  };
  if (typeof html === 'string') payload.html = html;
  return payload;
}

function logPasteFailure(error: unknown): void {
  log.warn(
    'Insert request was refused',
    withLogContext('toolbar-result', 'RESULT_PASTE_REQUEST_FAILED', {
      error: error instanceof Error ? error.message : String(error),
    }),
  );
}

export function insertResult(text: string, appPID: unknown, html?: string): void {
  try {
    void Promise.resolve(api.pasteText(buildPasteTextPayload(text, appPID, html))).catch(
      logPasteFailure,
    );
  } catch (error) {
    logPasteFailure(error);
  }
}

/** Writes plain text to the system clipboard. */
export async function writeClipboardText(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') {
    throw new Error('The clipboard is unavailable');
  }
  await clipboard.writeText(text);
}
