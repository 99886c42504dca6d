/**
 * Records the guide's lesson videos and posters. Each lesson is staged on a script-made document
 * drawn behind the real, built toolbar page (in a toolbar window of the browser host, answered by a
 * scripted main process with canned replies), performed on a timeline, and recorded through the
 * CDP screencast at device scale 2. The frames are re-timed by their timestamps to a constant
 * 30 fps and encoded with ffmpeg; the poster is the first frame.
 *
 * Needs the built app (`npm run build`) and ffmpeg on PATH.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startBrowserHost, type BrowserTestHost } from '../../test/support/browser';
import { createScriptedMain, type ScriptedMain } from '../../test/support/scripted-main';
import { MAC_LESSONS, WIN_LESSONS, type LessonId } from '../../renderer/dashboard/onboarding/steps';
import { LESSON_STAGE_CSS, lessonStageHtml, SENTENCE, type StagePlatform } from './stage';

const ROOT = resolve(import.meta.dirname, '../..');
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
/**
 * At 30 fps this gives 120 frames per clip. Whatever perform does after the fourth second is
 * recorded but cut off, so its waits have to fit in here.
 */
const DURATION_MS = 4_000;
/**
 * Frames are captured at up to 2560 by 1440 and reduced to 1280 by 720 in encode, which gives
 * smoother text than capturing at the final size.
 */
const SCALE = 2;

/**
 * One captured JPEG. The time is in seconds, as the screencast reports it, not in milliseconds.
 */
interface Frame {
  at: number;
  data: Buffer;
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Canned answers streamed into the panels. */
const ANSWERS: Partial<Record<LessonId, string[]>> = {
  translate: [
    'Hallo Zelna, ich kann morgen ',
    'leider nicht zum Treffen kommen. ',
    'Mein Sohn ist krank.',
  ],
  explain: [
    '**Late notice** means telling someone about a change ',
    'only a short time before it happens, ',
    'so they have little time to adjust.',
  ],
  alternatives: [
    '1. Hi Zelna, I can’t make it to the meeting tomorrow.\n',
    '2. Hi Zelna, sadly I won’t be at tomorrow’s meeting.\n',
    '3. Hi Zelna, I have to miss the meeting tomorrow.\n',
  ],
  prompts: ['Hi Zelna! ', 'So sorry, I can’t join tomorrow’s meeting ', '— my son is sick. 🙏'],
};

/**
 * The keys drawn for each lesson, in pressing order. Names such as CTRL are turned into platform
 * labels by keyLabel. A null entry would draw no keys and skip the pressing step in perform.
 */
const KEYS: Record<LessonId, string[] | null> = {
  toolbar: ['CTRL', 'SHIFT', 'SPACE'],
  'read-anything': ['ALT'],
  rewrite: ['CTRL', 'SHIFT', 'C'],
  proofread: ['CTRL', 'SHIFT', 'H'],
  alternatives: ['CTRL', 'SHIFT', 'L'],
  explain: ['CTRL', 'SHIFT', 'X'],
  translate: ['CTRL', 'SHIFT', 'T'],
  prompts: ['CTRL', 'SHIFT', 'J'],
};

/**
 * Maps a lesson to the data-action-id of the button that opens its panel. The toolbar, rewrite and
 * read-anything lessons have no entry because perform finishes them before it looks here.
 */
const PANEL_ACTION: Partial<Record<LessonId, string>> = {
  proofread: 'proofread',
  alternatives: 'alternatives',
  explain: 'explain',
  translate: 'translate',
  prompts: 'prompts',
};

/**
 * The corrected form of SENTENCE, swapped into the staged draft by the rewrite and toolbar
 * lessons. Keep the two in step when the wording changes.
 */
const FIXED =
  'Hi Zelna, I can’t make it to the meeting tomorrow. My son is sick, sorry for the late notice.';

/**
 * Tokens without an entry come back unchanged, which is how letters work: CTRL becomes "⌃ Control"
 * on darwin and "Ctrl" elsewhere, while C stays C on both.
 */
function keyLabel(token: string, platform: StagePlatform): string {
  const mac: Record<string, string> = {
    CTRL: '⌃ Control',
    SHIFT: '⇧ Shift',
    ALT: '⌥ Option',
    SPACE: 'Space',
  };
  const other: Record<string, string> = {
    CTRL: 'Ctrl',
    SHIFT: 'Shift',
    ALT: 'Alt',
    SPACE: 'Space',
  };
  return (platform === 'darwin' ? mac : other)[token] ?? token;
}

/**
 * Resolves once the screencast has started; after that the listener keeps adding to the caller's
 * array until the cast is stopped. The listener is attached before the start command so that the
 * first frame cannot be missed.
 */
async function startRecording(cdp: CDPSession, frames: Frame[]): Promise<void> {
  cdp.on('Page.screencastFrame', (event) => {
    frames.push({
      at: event.metadata.timestamp ?? Date.now() / 1000,
      data: Buffer.from(event.data, 'base64'),
    });
    // Chromium holds back further frames until earlier ones are acknowledged, so without this the
    // recording would stall. An acknowledgement can still be under way when the session is
    // detached, and its failure is then of no interest.
    void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', {
    format: 'jpeg',
    quality: 92,
    maxWidth: WIDTH * SCALE,
    maxHeight: HEIGHT * SCALE,
    everyNthFrame: 1,
  });
}

/** Picks, for each tick of a constant 30 fps clock, the last frame shown by then. */
export function retimeFrames<T extends { at: number }>(
  frames: readonly T[],
  durationMs: number,
  fps = FPS,
): T[] {
  if (frames.length === 0) return [];
  // Sorts a copy, so the caller's array keeps its order.
  const sorted = [...frames].sort((a, b) => a.at - b.at);
  const start = sorted[0].at;
  // The length depends on the duration alone: 4000 ms at 30 fps is 120 entries, however many
  // frames came in. If the input ends early its last frame is repeated, and later frames are
  // dropped.
  const count = Math.round((durationMs / 1000) * fps);
  const out: T[] = [];
  let index = 0;
  for (let tick = 0; tick < count; tick += 1) {
    const time = start + tick / fps;
    // The index only moves forward, and it may skip several frames within one tick. With frames at
    // 0, 0.05 and 0.21 s, ticks 0 and 1 take the first, ticks 2 to 6 (0.067 to 0.2 s) the second,
    // and tick 7 (0.233 s) the third.
    while (index + 1 < sorted.length && sorted[index + 1].at <= time) index += 1;
    out.push(sorted[index]);
  }
  return out;
}

/**
 * Writes the re-timed frames as numbered JPEGs into a temporary folder and runs ffmpeg on them
 * twice. The target is a path without an extension, because both the video and the poster are
 * named from it. Its folder must exist, since ffmpeg does not create it.
 */
async function encode(frames: Frame[], target: string): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tavu-lesson-'));
  try {
    const ticks = retimeFrames(frames, DURATION_MS);
    // The names run from 00000.jpg without gaps, matching the %05d pattern below. A frame shown
    // for several ticks is written once per tick, which is what gives the video its constant rate.
    await Promise.all(
      ticks.map((frame, index) =>
        writeFile(join(work, `${String(index).padStart(5, '0')}.jpg`), frame.data),
      ),
    );
    const scale = `scale=${WIDTH}:${HEIGHT}:flags=lanczos,setsar=1`;
    // execFileSync throws when ffmpeg is absent or exits with an error, which ends the whole run.
    // yuv420p is the pixel format players widely support, and faststart puts the index at the
    // front of the file so that playback can begin before all of it has loaded.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-framerate',
      String(FPS),
      '-i',
      join(work, '%05d.jpg'),
      '-vf',
      scale,
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-profile:v',
      'high',
      '-crf',
      '26',
      '-movflags',
      '+faststart',
      '-an',
      `${target}.mp4`,
    ]);
    // The poster goes through the same scale filter as the video, so the picture does not change
    // size when playback takes over from it.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-i',
      join(work, '00000.jpg'),
      '-vf',
      scale,
      '-q:v',
      '4',
      '-frames:v',
      '1',
      `${target}.jpg`,
    ]);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Builds the scripted main process for one platform's lessons. The reply to
 * process-text-stream-start uses the number of start calls as its request id, and perform takes
 * the same count as the streamId of its chunks, so the two must be changed together. The explicit
 * type on main is needed because the replies refer to it inside its own initializer; they run only
 * later, when it is set.
 */
function createMain(host: BrowserTestHost): ScriptedMain {
  const main: ScriptedMain = createScriptedMain(host.shell, {
    signInMarker: 'lesson',
    store: {
      appearancePreference: 'light',
      translationLanguage: 'german',
      recentTranslationLanguages: [],
    },
    replies: {
      'get-toolbar-state': () => ({ isExpanded: false, activePanel: null }),
      'get-profile': () => ({ ID: 1, name: 'Ada' }),
      'get-prompts': () => [
        {
          ID: 1,
          label: 'Make it friendlier',
          value: 'Rewrite this in a warm, friendly tone.',
          input_type: 'text',
        },
        { ID: 2, label: 'Shorten', value: 'Make this shorter.', input_type: 'text' },
      ],
      'get-templates': () => [],
      'process-text-stream-start': () => ({
        requestId: main.callsOf('process-text-stream-start').length,
        started: true,
      }),
      'proofread-text-stream-start': () => null,
      'explain-structured': () => ({ data: null }),
      'fix-selected-text': () => ({ ok: true }),
    },
  });
  // Sends a request to open a panel straight back to the toolbar page as a push. A request without
  // a payload becomes one with a null panel.
  host.shell.ipc.on('toolbar-open-panel', (_event: unknown, payload?: unknown) => {
    main.push('toolbar-open-panel', payload ?? { panel: null }, 'toolbar');
  });
  return main;
}

async function stage(page: Page, lesson: LessonId, platform: StagePlatform): Promise<void> {
  const keys = KEYS[lesson]?.map((token) => keyLabel(token, platform)) ?? [];
  // The callback runs inside the page and cannot see this module's variables, so the CSS and the
  // markup are passed in as arguments.
  await page.evaluate(
    ({ css, html }) => {
      const style = document.createElement('style');
      style.textContent = css;
      document.head.appendChild(style);
      const stageElement = document.createElement('div');
      stageElement.id = 'lesson-stage';
      stageElement.innerHTML = html;
      // The stage has to come before #toolbar under the same parent: the stylesheet reaches the
      // toolbar through the sibling selector "#lesson-stage ~ #toolbar", which matches only later
      // siblings.
      document.body.prepend(stageElement);
    },
    { css: LESSON_STAGE_CSS, html: lessonStageHtml({ lesson, platform, keys }) },
  );
}

/**
 * Moves the stage to its next state by adding a class. Classes are never taken away, so earlier
 * states stay set and the stylesheet's rule order decides which one wins. Without a stage in the
 * page this does nothing.
 */
const mark = (page: Page, className: string) =>
  page.evaluate((name) => document.getElementById('lesson-stage')?.classList.add(name), className);

/**
 * Plays one lesson in real time. All lessons share the opening of 1350 ms: a pause, the selection
 * sweep and the key press. Then rewrite and read-anything are acted out on the stage alone, while
 * the others show the real toolbar page and click in it. It returns when the last step is sent,
 * and recordOne waits out the rest of the clip.
 */
async function perform(page: Page, main: ScriptedMain, lesson: LessonId): Promise<void> {
  await wait(350);
  await mark(page, 'is-selecting');
  // Slightly longer than the 0.7 s transition of the highlight and the pointer, so the sweep is
  // complete before the keys appear.
  await wait(750);
  if (KEYS[lesson]) await mark(page, 'is-pressing');
  await wait(250);
  if (lesson === 'rewrite') {
    await wait(450);
    await mark(page, 'is-fixed');
    await page.evaluate((text) => {
      const sentence = document.querySelector('#lesson-stage [data-sentence]');
      if (sentence) sentence.textContent = text;
    }, FIXED);
    return;
  }
  if (lesson === 'read-anything') {
    await mark(page, 'is-dragging');
    // The drag rectangle grows for 0.9 s; the text that was read appears only after it has reached
    // full size.
    await wait(1_100);
    await mark(page, 'is-read');
    return;
  }
  // Gives the toolbar page the selection it would get from a hotkey. The page stays transparent
  // until has-toolbar is added just below.
  main.push(
    'set-selected-text',
    {
      text: SENTENCE,
      position: { x: 420, y: 330 },
      window: { appPID: 4242 },
      isEditable: true,
      trigger: 'hotkey',
      source: 'observer',
    },
    'toolbar',
  );
  await mark(page, 'has-toolbar');
  await page.getByRole('toolbar', { name: 'Tavu actions' }).waitFor({ timeout: 10_000 });
  await wait(450);
  if (lesson === 'toolbar') {
    await page.getByRole('button', { name: 'Rewrite' }).hover();
    await wait(300);
    await page.getByRole('button', { name: 'Rewrite' }).click();
    await wait(300);
    await mark(page, 'is-fixed');
    // Both toolbar classes are now set. The hide rule stands later in the stylesheet with equal
    // weight, so it wins and the toolbar fades out.
    await mark(page, 'hide-toolbar');
    await page.evaluate((text) => {
      const sentence = document.querySelector('#lesson-stage [data-sentence]');
      if (sentence) sentence.textContent = text;
    }, FIXED);
    return;
  }
  const action = PANEL_ACTION[lesson];
  if (!action) return;
  // Counted before the click, so that the wait further down is for a start made by this panel and
  // not for an earlier lesson's, as the scripted main process is shared by a platform's lessons.
  const streamsBefore = main.callsOf('process-text-stream-start').length;
  await page.locator(`[data-action-id="${action}"]`).first().click();
  await mark(page, 'has-panel');
  if (lesson === 'proofread') {
    // This stream's id is chosen by the page and sent in the start call, unlike the other panels,
    // where the count of starts is used. The corrections must carry that same id back.
    const [start] = await main.waitForCall('proofread-text-stream-start', 1, 5_000);
    const { streamId } = start.args[0] as { streamId: string };
    // Finds the first occurrence in SENTENCE, so each word must stand there exactly as written; a
    // missing one would give -1. "cant" starts at 12 and, with its four letters, ends at 16, the
    // end being exclusive.
    const at = (word: string) => SENTENCE.indexOf(word);
    const correction = (id: string, original: string, suggestion: string, type: string) => ({
      id,
      type,
      original,
      suggestions: [suggestion],
      start: at(original),
      end: at(original) + original.length,
      severity: 'error',
      explanation: '',
    });
    await wait(300);
    main.push(
      'proofread-text-stream-corrections',
      {
        streamId,
        corrections: [
          correction('c1', 'cant', 'can’t', 'punctuation'),
          correction('c2', 'tomorow', 'tomorrow', 'spelling'),
          correction('c3', 'sory', 'sorry', 'spelling'),
        ],
      },
      'toolbar',
    );
    main.push(
      'proofread-text-stream-done',
      { streamId, chunks: 1, failed: 0, truncated: 0 },
      'toolbar',
    );
    return;
  }
  const chunks = ANSWERS[lesson] ?? [];
  // A start that does not come within five seconds is tolerated: the lesson goes on and the chunks
  // are pushed anyway.
  await main
    .waitForCall('process-text-stream-start', streamsBefore + 1, 5_000)
    .catch(() => undefined);
  // A panel may start its stream again once its other requests are answered: answer the last.
  await wait(350);
  // Read after the pause on purpose, so that it names the newest stream if the panel has
  // restarted.
  const streamId = main.callsOf('process-text-stream-start').length;
  for (const content of chunks) {
    await wait(200);
    main.push('process-text-stream-chunk', { content, streamId }, 'toolbar');
  }
  main.push('process-text-stream-done', { streamId }, 'toolbar');
}

/**
 * Records one lesson in a window of its own, which is destroyed even when a step fails. The order
 * matters: size, then stage, then recording, then performance.
 */
async function recordOne(
  host: BrowserTestHost,
  main: ScriptedMain,
  lesson: LessonId,
  platform: StagePlatform,
  target: string,
) {
  const { window, page } = await host.openWindow('toolbar', {
    window: { width: WIDTH, height: HEIGHT },
  });
  try {
    await main.waitForCall('toolbar-renderer-ready', 1, 15_000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: WIDTH,
      height: HEIGHT,
      deviceScaleFactor: SCALE,
      mobile: false,
    });
    // The stage is in place and has had time to settle before recording starts, because the first
    // captured frame also becomes the poster.
    await stage(page, lesson, platform);
    await wait(300);
    const frames: Frame[] = [];
    await startRecording(cdp, frames);
    const started = Date.now();
    await perform(page, main, lesson);
    // Fills the clip up to 4250 ms of recording, a little more than is used. A performance of 3000
    // ms is followed by a wait of 1250 ms; one that took longer gets no extra wait.
    await wait(Math.max(0, DURATION_MS + 250 - (Date.now() - started)));
    await cdp.send('Page.stopScreencast');
    await cdp.detach();
    // With no frames retimeFrames would return an empty list and ffmpeg would have no input, so
    // this stops earlier and names the lesson.
    if (frames.length === 0) throw new Error(`No frames recorded for ${lesson}`);
    await encode(frames, target);
  } finally {
    window.destroy();
  }
}

/**
 * Records the lessons strictly one at a time and returns the paths of both files for each. With
 * only set, that one lesson is recorded for each platform whose table has it; an id that matches
 * nothing gives an empty list.
 */
export async function recordLessons(resourcesDir: string, only?: string): Promise<string[]> {
  if (!existsSync(join(ROOT, 'out/renderer/toolbar.html'))) {
    throw new Error('The lessons stage the built toolbar page: run "npm run build" first');
  }
  const written: string[] = [];
  const platforms: Array<[StagePlatform, Readonly<Record<LessonId, string>>]> = [
    ['darwin', MAC_LESSONS],
    ['win32', WIN_LESSONS],
  ];
  for (const [platform, table] of platforms) {
    // The platform is fixed when the host starts, so each platform needs its own host and its own
    // scripted main process.
    const host = await startBrowserHost({ shell: { platform } });
    const main = createMain(host);
    try {
      for (const [lesson, file] of Object.entries(table) as Array<[LessonId, string]>) {
        if (only && only !== lesson) continue;
        const target = join(resourcesDir, 'lessons', file);
        await recordOne(host, main, lesson, platform, target);
        written.push(`${target}.mp4`, `${target}.jpg`);
      }
    } finally {
      main.dispose();
      await host.close();
    }
  }
  return written;
}
