/** The first-run guide's step catalogue, keyed by step id, and the rule that maps any value onto it. */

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
}

export const GUIDE_STEPS: Readonly<Record<GuideStepId, GuideStep>> = Object.freeze(
  Object.fromEntries(GUIDE_STEP_IDS.map((id) => [id, Object.freeze({ id })])) as Record<
    GuideStepId,
    GuideStep
  >,
);

export const DEFAULT_GUIDE_STEP: GuideStepId = 'toolbar';

/** A key of `GUIDE_STEPS` stays; anything else becomes "toolbar". */
export function normalizeGuideStepId(step: unknown): GuideStepId {
  return typeof step === 'string' && Object.hasOwn(GUIDE_STEPS, step)
    ? (step as GuideStepId)
    : DEFAULT_GUIDE_STEP;
}
