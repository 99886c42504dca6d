/**
 * The guide's step catalogue and the rules that pick the screen: which step shows for the
 * active step, mode and sign-in state, its flow neighbours, and the lesson media of each step.
 */
import type { HostPlatform } from '../../../shared/ipc/bridge-operations';

export type GuideMode = 'flow' | 'step';

export const GUIDE_STEP_IDS = [
  'toolbar',
  'signin',
  'try-it',
  'read-anything',
  'rewrite',
  'proofread',
  'alternatives',
  'explain',
  'translate',
  'prompts',
] as const;

export type GuideStepId = (typeof GUIDE_STEP_IDS)[number];

export interface GuideStep {
  title: string;
  description: string;
  /** Shown only while screen recording is not granted. */
  note?: string;
}

/** The first-run walk, in order. */
export const ONBOARDING_FLOW_STEPS: readonly GuideStepId[] = Object.freeze([
  'toolbar',
  'signin',
  'try-it',
  'rewrite',
]);

export function isGuideStepId(step: unknown): step is GuideStepId {
  return typeof step === 'string' && (GUIDE_STEP_IDS as readonly string[]).includes(step);
}

/** A guide step id stays; anything else becomes "toolbar". */
export function normalizeGuideStepId(step: unknown): GuideStepId {
  return isGuideStepId(step) ? step : 'toolbar';
}

/** The catalogue with the platform's key names (Control and Option on macOS). */
export function guideStepsFor(platform: HostPlatform | undefined): Record<GuideStepId, GuideStep> {
  const isMac = platform === 'darwin';
  const ctrl = isMac ? 'Control' : 'Ctrl';
  const alt = isMac ? 'Option' : 'Alt';
  const press = (lead: string, rest: string) => `${lead} ${ctrl}${rest}`;
  return {
    toolbar: {
      title: 'One toolbar, every app',
      description: 'Here is how it works. You will try it yourself in a minute.',
    },
    signin: {
      title: 'Sign in to get started',
      description: "You need an account to run Tavu's actions on your text.",
    },
    'try-it': {
      title: 'Now you try',
      description: 'Do it once here. After that it works the same in every app.',
    },
    'read-anything': {
      title: 'Read text from anything',
      description: `Hold ${alt} and drag over a photo, PDF, or anything else on screen to read it.`,
      ...(isMac ? { note: 'Screen Recording needs to be turned on in Settings first.' } : {}),
    },
    rewrite: {
      title: 'Polish your writing',
      description: press(
        'Select your text and press',
        '+Shift+C. Tavu fixes it right where it is.',
      ),
    },
    proofread: {
      title: 'Catch every mistake',
      description: press(
        'Select your text and press',
        '+Shift+H. Tavu underlines each mistake so you can fix them all at once.',
      ),
    },
    alternatives: {
      title: 'Find a better way to say it',
      description: press('Select your text and press', '+Shift+L, then pick the version you like.'),
    },
    explain: {
      title: 'Make sense of anything',
      description: press(
        'Select text you do not understand and press',
        '+Shift+X. Tavu explains it in plain words.',
      ),
    },
    translate: {
      title: 'Translate in place',
      description: press(
        'Select text and press',
        '+Shift+T to read it in your language, or to turn your reply into theirs.',
      ),
    },
    prompts: {
      title: 'Re-use your custom prompts',
      description: press('Select text, press', '+Shift+J, and pick one of your prompts.'),
    },
  };
}

/** The screen shown for the active step. */
export function resolveDisplayStep(
  step: unknown,
  mode: GuideMode,
  isLoggedIn: boolean,
): GuideStepId {
  const safe = normalizeGuideStepId(step);
  if (mode === 'step') return safe;
  if (!ONBOARDING_FLOW_STEPS.includes(safe)) return 'toolbar';
  if (!isLoggedIn && (safe === 'try-it' || safe === 'rewrite')) return 'signin';
  if (isLoggedIn && safe === 'signin') return 'try-it';
  return safe;
}

export interface FlowNeighbors {
  previousStep: GuideStepId | null;
  nextStep: GuideStepId | null;
}

/** The step before and after in the flow; sign-in drops out of the flow while signed in. */
export function getFlowNeighbors(step: unknown, isLoggedIn: boolean): FlowNeighbors {
  const flow = ONBOARDING_FLOW_STEPS.filter((id) => !(isLoggedIn && id === 'signin'));
  const index = isGuideStepId(step) ? flow.indexOf(step) : -1;
  if (index < 0) return { previousStep: null, nextStep: null };
  return { previousStep: flow[index - 1] ?? null, nextStep: flow[index + 1] ?? null };
}

export const LESSON_IDS = [
  'toolbar',
  'read-anything',
  'rewrite',
  'proofread',
  'alternatives',
  'explain',
  'translate',
  'prompts',
] as const;

export type LessonId = (typeof LESSON_IDS)[number];

function lessonTable(suffix: 'mac' | 'win'): Readonly<Record<LessonId, string>> {
  return Object.freeze(
    Object.fromEntries(LESSON_IDS.map((lesson) => [lesson, `lesson-${lesson}-${suffix}`])),
  ) as Readonly<Record<LessonId, string>>;
}

/** Lesson file names used on macOS, and on every other platform. */
export const MAC_LESSONS = lessonTable('mac');
export const WIN_LESSONS = lessonTable('win');

/** The lesson a step shows: sign-in and the practice show the toolbar lesson. */
export function lessonOfStep(step: GuideStepId): LessonId {
  return step === 'signin' || step === 'try-it' ? 'toolbar' : step;
}

/** The file name (without extension) of a step's lesson on a platform. */
export function lessonFileOf(step: GuideStepId, platform: HostPlatform | undefined): string {
  const table = platform === 'darwin' ? MAC_LESSONS : WIN_LESSONS;
  return table[lessonOfStep(step)];
}
