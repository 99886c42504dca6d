/**
 * The dashboard's static first frame: the guide's first screen (its header row on the brand
 * colour), the screen a new user's first start shows. The build writes it into dashboard.html
 * (vite.config.ts), so the window's first paint waits for no script; the dashboard removes it
 * in the same frame as it draws its own first screen. The guide keeps its brand colours in the
 * light and the dark theme, and so does this frame.
 *
 * Only plain modules here: the build imports this file.
 */
import { markSvgDocument } from '../shared/brand/mark';
import { FIRST_FRAME_ELEMENT_ID } from '../shared/first-frame';
import { APP_FONT } from '../shared/theme/font-stack';
import { BRAND_COLOR, FIRST_STEP_TEXT, INK, LOGO_SIZE } from './onboarding/first-screen';

/** The place in dashboard.html that the build replaces with the frame. */
export const FIRST_FRAME_PLACEHOLDER = '<!-- first-frame -->';

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (character) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character] ??
      character,
  );
}

/** The frame's markup: its style and the guide's header row, as the guide lays it out. */
export function firstFrameMarkup(): string {
  const id = `#${FIRST_FRAME_ELEMENT_ID}`;
  const style = [
    `${id}{position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;overflow:hidden;background:${BRAND_COLOR};color:${INK};font-family:${APP_FONT};-webkit-app-region:drag;app-region:drag}`,
    `${id} header{display:flex;align-items:center;gap:20px;padding:32px 40px 8px;flex-shrink:0}`,
    `${id} svg{display:block;flex-shrink:0}`,
    `${id} .first-frame-text{display:flex;flex-direction:column;gap:6px;max-width:520px;text-align:left}`,
    `${id} h1{margin:0;font-size:28.5px;line-height:1.15;font-weight:700}`,
    `${id} p{margin:0;font-size:15px;line-height:1.45}`,
  ].join('');
  // The style lives inside the frame, so it goes with it.
  return [
    `<div id="${FIRST_FRAME_ELEMENT_ID}" aria-hidden="true">`,
    `<style>${style}</style>`,
    '<header>',
    markSvgDocument({ size: LOGO_SIZE }),
    '<div class="first-frame-text">',
    `<h1>${escapeHtml(FIRST_STEP_TEXT.title)}</h1>`,
    `<p>${escapeHtml(FIRST_STEP_TEXT.description)}</p>`,
    '</div>',
    '</header>',
    '</div>',
  ].join('');
}

/** dashboard.html with its first frame written in; the page unchanged when it has no placeholder. */
export function withFirstFrame(html: string): string {
  return html.includes(FIRST_FRAME_PLACEHOLDER)
    ? html.replace(FIRST_FRAME_PLACEHOLDER, firstFrameMarkup())
    : html;
}
