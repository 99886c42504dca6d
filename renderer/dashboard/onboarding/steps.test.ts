/*
 * Checks the onboarding step rules as tables of inputs and expected results, with no rendering and
 * no state shared between cases. Step ids go through the same path as in the guide: an unknown
 * value is normalised, mode and sign-in state then choose the screen, and neighbours and lesson
 * files are looked up from a step. The text tables also pin the exact wording for each listed
 * platform, so a change of copy or shortcut has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  GUIDE_STEP_IDS,
  MAC_LESSONS,
  WIN_LESSONS,
  getFlowNeighbors,
  guideStepsFor,
  lessonFileOf,
  normalizeGuideStepId,
  resolveDisplayStep,
  type GuideMode,
} from './steps';

describe('resolveDisplayStep', () => {
  // Columns are mode, signed in, requested step and shown step. The step is typed unknown because
  // stale or malformed values, such as 42, must resolve as well.
  const cases: Array<[GuideMode, boolean, unknown, string]> = [
    ['flow', false, 'toolbar', 'toolbar'],
    ['flow', false, 'signin', 'signin'],
    ['flow', false, 'try-it', 'signin'],
    ['flow', false, 'rewrite', 'signin'],
    // A lesson left open when the user signed out: the flow has no such step.
    ['flow', false, 'proofread', 'toolbar'],
    ['flow', false, 'nonsense', 'toolbar'],
    ['flow', true, 'toolbar', 'toolbar'],
    ['flow', true, 'signin', 'try-it'],
    ['flow', true, 'try-it', 'try-it'],
    ['flow', true, 'rewrite', 'rewrite'],
    ['flow', true, 'read-anything', 'toolbar'],
    ['step', true, 'proofread', 'proofread'],
    ['step', true, 'rewrite', 'rewrite'],
    ['step', false, 'try-it', 'try-it'],
    ['step', true, 'signin', 'signin'],
    ['step', true, 42, 'toolbar'],
  ];
  it.each(cases)('%s, signed in %s, %j shows %j', (mode, signedIn, step, shown) => {
    // In 'step' mode the sign-in state is ignored: try-it shows even when signed out, whereas
    // 'flow' would turn it into signin.
    expect(resolveDisplayStep(step, mode, signedIn)).toBe(shown);
  });
});

// Signing in removes signin from the list before the neighbours are read, so toolbar leads
// straight to try-it. A step outside the resulting list has no neighbours on either side, and that
// covers signin itself once signed in.
describe('getFlowNeighbors', () => {
  it.each([
    ['toolbar', false, null, 'signin'],
    ['signin', false, 'toolbar', 'try-it'],
    ['try-it', false, 'signin', 'rewrite'],
    ['rewrite', false, 'try-it', null],
    ['toolbar', true, null, 'try-it'],
    ['try-it', true, 'toolbar', 'rewrite'],
    ['rewrite', true, 'try-it', null],
    ['signin', true, null, null],
    ['proofread', true, null, null],
    ['unknown', false, null, null],
  ])('%s, signed in %s: back %j, next %j', (step, signedIn, previousStep, nextStep) => {
    expect(getFlowNeighbors(step, signedIn)).toEqual({ previousStep, nextStep });
  });
});

describe('guide step texts', () => {
  it.each([
    [
      'darwin',
      'rewrite',
      'Select your text and press Control+Shift+C. Tavu fixes it right where it is.',
    ],
    [
      'win32',
      'rewrite',
      'Select your text and press Ctrl+Shift+C. Tavu fixes it right where it is.',
    ],
    [
      'darwin',
      'read-anything',
      'Hold Option and drag over a photo, PDF, or anything else on screen to read it.',
    ],
    [
      'linux',
      'read-anything',
      'Hold Alt and drag over a photo, PDF, or anything else on screen to read it.',
    ],
    [
      'win32',
      'proofread',
      'Select your text and press Ctrl+Shift+H. Tavu underlines each mistake so you can fix them all at once.',
    ],
    [
      'darwin',
      'alternatives',
      'Select your text and press Control+Shift+L, then pick the version you like.',
    ],
    [
      'win32',
      'explain',
      'Select text you do not understand and press Ctrl+Shift+X. Tavu explains it in plain words.',
    ],
    [
      'darwin',
      'translate',
      'Select text and press Control+Shift+T to read it in your language, or to turn your reply into theirs.',
    ],
    ['win32', 'prompts', 'Select text, press Ctrl+Shift+J, and pick one of your prompts.'],
    ['win32', 'signin', "You need an account to run Tavu's actions on your text."],
  ] as const)('%s %s', (platform, step, description) => {
    // Platform wording differs in the key names: Control and Option on darwin, Ctrl and Alt on
    // win32 and linux.
    expect(guideStepsFor(platform)[step].description).toBe(description);
  });

  it('carries the screen-recording note on macOS only, and a title for every step', () => {
    const mac = guideStepsFor('darwin');
    const win = guideStepsFor('win32');
    expect(mac['read-anything'].note).toBe(
      'Screen Recording needs to be turned on in Settings first.',
    );
    // The key may be missing or undefined; either way there is no note to show.
    expect(win['read-anything'].note).toBeUndefined();
    for (const id of GUIDE_STEP_IDS) {
      expect(mac[id].title).not.toBe('');
      // Collects the ids whose note is non-empty, so a note added to a second step fails here.
      expect(Object.keys(mac).filter((key) => mac[key as typeof id].note)).toEqual([
        'read-anything',
      ]);
    }
  });

  it('normalises unknown steps to the toolbar', () => {
    // Known ids must come back unchanged and in order; the spread gives a plain array to compare
    // with.
    expect(GUIDE_STEP_IDS.map(normalizeGuideStepId)).toEqual([...GUIDE_STEP_IDS]);
    // Matching is case-sensitive, so 'TOOLBAR' counts as unknown just like null or an empty
    // string.
    expect([undefined, null, '', 'welcome', 'TOOLBAR'].map(normalizeGuideStepId)).toEqual(
      Array(5).fill('toolbar'),
    );
  });
});

describe('lesson files', () => {
  it.each([
    ['toolbar', 'darwin', 'lesson-toolbar-mac'],
    ['signin', 'darwin', 'lesson-toolbar-mac'],
    ['try-it', 'win32', 'lesson-toolbar-win'],
    ['read-anything', 'darwin', 'lesson-read-anything-mac'],
    ['rewrite', 'linux', 'lesson-rewrite-win'],
    ['proofread', 'win32', 'lesson-proofread-win'],
    ['alternatives', 'darwin', 'lesson-alternatives-mac'],
    ['explain', 'win32', 'lesson-explain-win'],
    ['translate', 'darwin', 'lesson-translate-mac'],
    ['prompts', 'linux', 'lesson-prompts-win'],
  ] as const)('%s on %s plays %s', (step, platform, file) => {
    // Sign-in and try-it have no media of their own and reuse the toolbar file; linux shares the
    // win files.
    expect(lessonFileOf(step, platform)).toBe(file);
  });

  it('names eight lessons per platform', () => {
    // Comparing key arrays checks the order as well as the names. Both tables are built from
    // LESSON_IDS, so a new lesson changes the two together and only the count below needs
    // updating.
    expect(Object.keys(MAC_LESSONS)).toEqual(Object.keys(WIN_LESSONS));
    expect(Object.keys(MAC_LESSONS)).toHaveLength(8);
  });
});
