/** The first-run guide's step catalogue, keyed by step id, and the rule that maps any value onto it. */
import type { HostPlatform } from '../../shared/ipc/bridge-operations';
import { getHostPlatform } from '../shared/bridge';
import { FIRST_STEP_TEXT } from './onboarding/first-screen';

/**
 * GuideStepId is derived from this literal tuple. A new id makes `texts` below fail to type-check
 * until it has an entry there, and the built catalogue takes its key order from this list.
 */
export const GUIDE_STEP_IDS = Object.freeze([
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
] as const);

export type GuideStepId = (typeof GUIDE_STEP_IDS)[number];

/** What the guide shows for one step. */
export interface GuideStep {
  id: GuideStepId;
  title: string;
  description: string;
  /** Shown only while screen recording is not granted. */
  note?: string;
}

/** The catalogue with the platform's key names (Control and Option on macOS). */
export function guideStepsFor(platform: HostPlatform | undefined): Record<GuideStepId, GuideStep> {
  // An undefined platform falls on the non-mac side and gets Ctrl and Alt.
  const isMac = platform === 'darwin';
  const ctrl = isMac ? 'Control' : 'Ctrl';
  const alt = isMac ? 'Option' : 'Alt';
  // Puts the platform's Control name between the two parts: on macOS 'Select your text and press'
  // and '+Shift+C. …' become "Select your text and press Control+Shift+C. …". The rest must
  // therefore begin with the plus sign; Shift and the letter are literal text.
  const press = (lead: string, rest: string) => `${lead} ${ctrl}${rest}`;
  // Entries leave out the id, which is added from the key at the end, so key and id cannot
  // disagree. The macOS-only note is spread in conditionally, which leaves the property absent
  // elsewhere instead of undefined.
  const texts: Record<GuideStepId, Omit<GuideStep, 'id'>> = {
    toolbar: { ...FIRST_STEP_TEXT },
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
  // Object.fromEntries types its keys as plain strings, hence the cast. It holds because the loop
  // covers every id and `texts` has an entry for each.
  return Object.fromEntries(GUIDE_STEP_IDS.map((id) => [id, { id, ...texts[id] }])) as Record<
    GuideStepId,
    GuideStep
  >;
}

/** The catalogue with the running platform's key names. */
export const GUIDE_STEPS: Readonly<Record<GuideStepId, GuideStep>> = Object.freeze(
  guideStepsFor(getHostPlatform()),
);

/**
 * Also the fallback for stored or passed values that name no step.
 */
export const DEFAULT_GUIDE_STEP: GuideStepId = 'toolbar';

/** A key of `GUIDE_STEPS` stays; anything else becomes "toolbar". */
export function normalizeGuideStepId(step: unknown): GuideStepId {
  // Object.hasOwn looks at own keys only, so an inherited name such as "constructor" becomes
  // "toolbar" too, where the `in` operator would accept it.
  return typeof step === 'string' && Object.hasOwn(GUIDE_STEPS, step)
    ? (step as GuideStepId)
    : DEFAULT_GUIDE_STEP;
}
