/**
 * The script-made document the lessons are performed on: a mail draft in an application window,
 * drawn behind the toolbar page, with the selection, the pressed keys, the pointer and (for
 * reading from the screen) the drag rectangle shown by classes the timeline adds.
 */
import type { LessonId } from '../../renderer/dashboard/onboarding/steps';

/**
 * The stage has two looks: darwin gets the Mac window and key names, and the other value gets the
 * Windows ones.
 */
export type StagePlatform = 'darwin' | 'win32';

/**
 * The mistakes are part of the lesson. The proofread performance looks up "cant", "tomorow" and
 * "sory" in this text to place its corrections, so a spelling fixed here would break those
 * positions. It is also put into the markup unescaped and must stay free of HTML characters.
 */
export const SENTENCE =
  'hi zelna, i cant make it to the meeting tomorow. my son is sick, sory for the late notice';

/**
 * Each is- and has- class is one moment of the timeline in lessons.ts. Since classes pile up,
 * rules for later moments must stay below earlier ones of equal weight: is-fixed clears the
 * highlight only because it follows is-selecting, and hide-toolbar must follow has-toolbar. The
 * transition times are tied to the waits in perform, such as 0.7 s for the selection against a
 * wait of 750 ms. The !important marks let the stage place and size the real toolbar page over
 * that page's own styles.
 */
export const LESSON_STAGE_CSS = `
#lesson-stage { position: fixed; inset: 0; z-index: 0; font-family: system-ui, sans-serif;
  background: linear-gradient(135deg, #F6E7C8 0%, #E9D3A7 100%); }
#lesson-stage ~ #toolbar { position: fixed !important; left: 300px; top: 292px;
  width: 680px !important; height: 380px !important; z-index: 5; opacity: 0; transition: opacity 0.15s;
  transform: translateZ(0); overflow: hidden; border-radius: 14px; }
#lesson-stage ~ #toolbar [data-compact-toolbar] { background: #fff; border-radius: 12px;
  box-shadow: 0 12px 32px rgba(40, 30, 10, 0.22); }
#lesson-stage.has-panel ~ #toolbar { box-shadow: 0 24px 60px rgba(40, 30, 10, 0.3); background: #fff !important; }
#lesson-stage.has-toolbar ~ #toolbar { opacity: 1; }
#lesson-stage.hide-toolbar ~ #toolbar { opacity: 0; }
.ls-window { position: absolute; left: 90px; top: 60px; right: 90px; bottom: 60px; background: #fff;
  border-radius: 12px; box-shadow: 0 24px 60px rgba(40, 30, 10, 0.25); overflow: hidden; }
.ls-title { height: 40px; display: flex; align-items: center; gap: 8px; padding: 0 16px;
  background: #F3F3F3; border-bottom: 1px solid #E4E4E4; font-size: 13px; color: #555; }
.ls-title .dot { width: 12px; height: 12px; border-radius: 50%; background: #D0D0D0; }
.ls-title .name { flex: 1; text-align: center; }
.ls-title .win { margin-left: auto; display: flex; gap: 22px; font-size: 14px; color: #777; }
.ls-body { padding: 28px 40px; color: #222; }
.ls-field { font-size: 15px; color: #777; padding: 6px 0; border-bottom: 1px solid #EEE; }
.ls-text { margin-top: 26px; font-size: 22px; line-height: 1.6; }
.ls-text [data-sentence] { background-image: linear-gradient(var(--ls-sel), var(--ls-sel));
  background-repeat: no-repeat; background-size: 0% 100%; transition: background-size 0.7s linear; }
#lesson-stage.is-selecting .ls-text [data-sentence] { background-size: 100% 100%; }
#lesson-stage.is-fixed .ls-text [data-sentence] { background-size: 0% 100%; transition: none;
  animation: ls-flash 0.9s ease-out; }
@keyframes ls-flash { from { background-color: rgba(52, 199, 89, 0.35); } to { background-color: transparent; } }
.ls-keys { position: absolute; left: 50%; bottom: 84px; transform: translate(-50%, 12px); display: flex;
  gap: 10px; opacity: 0; transition: opacity 0.2s, transform 0.2s; }
#lesson-stage.is-pressing .ls-keys { opacity: 1; transform: translate(-50%, 0); }
#lesson-stage.has-toolbar .ls-keys { opacity: 0; }
.ls-key { min-width: 54px; padding: 12px 16px; border-radius: 12px; background: #1E1B16; color: #fff;
  font-size: 20px; font-weight: 600; text-align: center; box-shadow: 0 6px 0 #000; }
.ls-pointer { position: absolute; left: 170px; top: 262px; width: 22px; height: 22px;
  transition: left 0.7s linear, top 0.7s linear; }
#lesson-stage.is-selecting .ls-pointer { left: 1040px; top: 296px; }
#lesson-stage.has-toolbar .ls-pointer { left: 420px; top: 340px; transition: left 0.45s ease, top 0.45s ease; }
.ls-poster { margin-top: 22px; width: 420px; height: 150px; border-radius: 10px;
  background: linear-gradient(120deg, #3A4A5C, #1F2A36); color: #F8E9C8; display: flex; flex-direction: column;
  justify-content: center; padding: 0 28px; font: 700 30px/1.25 Georgia, serif; position: relative; }
.ls-drag { position: absolute; left: 12px; top: 14px; width: 0; height: 0; border: 2px solid #EDA220;
  background: rgba(237, 162, 32, 0.16); border-radius: 4px; opacity: 0; }
#lesson-stage.is-dragging .ls-drag { opacity: 1; width: 390px; height: 118px;
  transition: width 0.9s ease-out, height 0.9s ease-out; }
.ls-read { margin-top: 16px; font-size: 18px; color: #222; opacity: 0; transition: opacity 0.3s; }
#lesson-stage.is-read .ls-read { opacity: 1; }
#lesson-stage.is-read .ls-drag { background: rgba(237, 162, 32, 0.32); }
`;

/**
 * The arrow's tip is near the top left corner of the drawing, so the left and top values in the
 * stylesheet say roughly where it points.
 */
const POINTER_SVG =
  '<svg viewBox="0 0 24 24" width="22" height="22"><path d="M4 2l15 11-7 1 4 8-3 1-4-8-5 5z" fill="#111" stroke="#fff" stroke-width="1.5"/></svg>';

/**
 * Returns the inner markup of #lesson-stage as a string. The other code depends on two hooks in
 * it: data-sentence, whose text perform replaces, and the ls- class names, which the stylesheet
 * animates. Values are inserted without escaping, so callers must pass plain text only.
 */
export function lessonStageHtml({
  lesson,
  platform,
  keys,
}: {
  lesson: LessonId;
  platform: StagePlatform;
  /**
   * Labels ready for display, in pressing order, not the raw tokens. An empty list leaves the key
   * row in place with nothing in it.
   */
  keys: string[];
}): string {
  const isMac = platform === 'darwin';
  // Imitates each system's selection colour. It reaches the highlight through the --ls-sel
  // property set on the window element, which lets one stylesheet serve both platforms.
  const selection = isMac ? 'rgba(0, 122, 255, 0.28)' : 'rgba(0, 120, 215, 0.35)';
  const title = isMac
    ? '<span class="dot"></span><span class="dot"></span><span class="dot"></span><span class="name">New Message</span>'
    : '<span class="name" style="text-align:left">New Message - Mail</span><span class="win"><span>—</span><span>☐</span><span>✕</span></span>';
  // The reading lesson has no data-sentence element, so the selecting class moves only the pointer
  // there. Its drag rectangle sits inside the poster and is placed relative to it: starting at 12
  // and 14 px and growing to 390 by 118 px, it stays within the poster's 420 by 150.
  const body =
    lesson === 'read-anything'
      ? `<div class="ls-text">Here is the sign from the shop window:</div>
         <div class="ls-poster">OPEN DAILY 9–5<span style="font-size:20px;font-weight:400">Fresh bread every morning</span><div class="ls-drag"></div></div>
         <div class="ls-read">“OPEN DAILY 9–5 · Fresh bread every morning”</div>`
      : `<div class="ls-text"><span data-sentence>${SENTENCE}</span></div>`;
  // The keys and the pointer stand outside the window element because that element clips its
  // content and would become their reference for positioning. Here their positions are measured
  // from the whole stage.
  return `
    <div class="ls-window" style="--ls-sel: ${selection}">
      <div class="ls-title">${title}</div>
      <div class="ls-body">
        <div class="ls-field">To: Zelna Park</div>
        <div class="ls-field">Subject: Tomorrow</div>
        ${body}
      </div>
    </div>
    <div class="ls-keys">${keys.map((key) => `<span class="ls-key">${key}</span>`).join('')}</div>
    <div class="ls-pointer">${POINTER_SVG}</div>`;
}
