/**
 * A page's static first frame: markup in the page's HTML that the window paints before the
 * page's scripts have loaded (the dashboard's, see renderer/dashboard/first-frame.ts). The page
 * takes it away once its own first screen is in the document, or when it fails.
 */
export const FIRST_FRAME_ELEMENT_ID = 'first-frame';

/** Removes the static first frame; nothing when the page has none (or it is already gone). */
export function handOverFirstFrame(doc: Document = document): void {
  doc.getElementById(FIRST_FRAME_ELEMENT_ID)?.remove();
}
