/**
 * The guide's step catalogue and the rules that pick the screen: which step shows for the
 * active step, mode and sign-in state, its flow neighbours, and the lesson media of each step.
 */
import type { HostPlatform } from '../../../shared/ipc/bridge-operations';
import { GUIDE_STEP_IDS, normalizeGuideStepId, type GuideStepId } from '../guide-steps';
import type { GuideMode } from '../routes';

export {
  GUIDE_STEP_IDS,
  GUIDE_STEPS,
  guideStepsFor,
  normalizeGuideStepId,
  type GuideStep,
  type GuideStepId,
} from '../guide-steps';
export type { GuideMode } from '../routes';

/** The first-run walk, in order. */
export type FlowStepId = 'toolbar' | 'signin' | 'try-it' | 'rewrite';

export const ONBOARDING_FLOW_STEPS: readonly FlowStepId[] = Object.freeze([
  'toolbar',
  'signin',
  'try-it',
  'rewrite',
]);

export function isGuideStepId(step: unknown): step is GuideStepId {
  return typeof step === 'string' && (GUIDE_STEP_IDS as readonly string[]).includes(step);
}

/** The screen shown for the active step. */
export function resolveDisplayStep(
  step: unknown,
  mode: GuideMode,
  isLoggedIn: boolean,
): GuideStepId {
  const safe = normalizeGuideStepId(step);
  if (mode === 'step') return safe;
  if (!(ONBOARDING_FLOW_STEPS as readonly string[]).includes(safe)) return 'toolbar';
  if (!isLoggedIn && (safe === 'try-it' || safe === 'rewrite')) return 'signin';
  if (isLoggedIn && safe === 'signin') return 'try-it';
  return safe;
}

export interface FlowNeighbors {
  previousStep: FlowStepId | null;
  nextStep: FlowStepId | null;
}

/** The step before and after in the flow; sign-in drops out of the flow while signed in. */
export function getFlowNeighbors(step: unknown, isLoggedIn: boolean): FlowNeighbors {
  const flow = ONBOARDING_FLOW_STEPS.filter((id) => !(isLoggedIn && id === 'signin'));
  const index = typeof step === 'string' ? (flow as readonly string[]).indexOf(step) : -1;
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
