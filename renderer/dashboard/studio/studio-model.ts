/** What the prompt studio shows and saves, as pure rules. */
import type { CatalogPrompt, CatalogTemplate } from '../../shared/toolbar/prompt-catalogue-model';
import { resolveRecipeAiMode, type AiMode } from '../../shared/toolbar/plugins';

/**
 * The test text for own prompts, new prompts and templates whose example is missing or blank.
 */
export const SAMPLE_TEXT =
  'Hi team, quick update on the launch. We finished the new onboarding flow last week and early feedback has been mostly positive, although a few people found the second step confusing. Next week we will fix the copy on that step, run one more round of testing, and share the final version with everyone on Thursday.';

export const UNTITLED_PROMPT_NAME = 'Untitled prompt';
export const SAVE_FAILED_MESSAGE = "We couldn't save this prompt. Please try again.";

export type StudioTarget =
  | { kind: 'create' }
  | { kind: 'prompt'; prompt: CatalogPrompt }
  | { kind: 'template'; template: CatalogTemplate };

/**
 * 'new' wins over everything, then an own prompt, then a template. An editing ID that isn't found
 * falls through: with '8' and '3', and no prompt 8, template 3 opens. Lists that are still
 * undefined match nothing, so the result is null until they load. IDs are compared as text because
 * listed ones may be numbers.
 */
export function resolveStudioTarget(
  editingId: string | null,
  templateId: string | null,
  prompts: readonly CatalogPrompt[] | undefined,
  templates: readonly CatalogTemplate[] | undefined,
): StudioTarget | null {
  if (editingId === 'new') return { kind: 'create' };
  if (editingId !== null) {
    const prompt = prompts?.find((candidate) => String(candidate.ID) === editingId);
    if (prompt) return { kind: 'prompt', prompt };
  }
  if (templateId !== null) {
    const template = templates?.find((candidate) => String(candidate.ID) === templateId);
    if (template) return { kind: 'template', template };
  }
  return null;
}

/** Tells targets apart, so a different one builds a fresh sheet. */
export function studioTargetId(target: StudioTarget): string {
  if (target.kind === 'create') return 'create';
  return target.kind === 'prompt' ? `prompt:${target.prompt.ID}` : `template:${target.template.ID}`;
}

/**
 * A prompt not yet created has no ID to pin it or keep its test under, hence null. Otherwise the
 * key carries the kind, so prompt 3 and template 3 don't share a test.
 */
export function studioKey(target: StudioTarget): string | null {
  return target.kind === 'create' ? null : studioTargetId(target);
}

/**
 * Catalogue fields aren't guaranteed to be text; anything else becomes '', which keeps the later
 * trim calls from throwing.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function studioStart(target: StudioTarget): { name: string; instruction: string } {
  if (target.kind === 'create') return { name: '', instruction: '' };
  const item = target.kind === 'prompt' ? target.prompt : target.template;
  return { name: text(item.label), instruction: text(item.value) };
}

export function studioTask(target: StudioTarget): AiMode {
  return target.kind === 'template' ? resolveRecipeAiMode(target.template.task) : 'prompt';
}

/**
 * '  hey  ' gives 'hey', while '   ' trims to nothing and gives the sample.
 */
export function studioExample(target: StudioTarget): string {
  const example = target.kind === 'template' ? text(target.template.example_input).trim() : '';
  return example !== '' ? example : SAMPLE_TEXT;
}

export interface StudioDraft {
  name: string;
  instruction: string;
}

/**
 * Ignores surrounding whitespace: 'Make notes' and 'Make notes\n' count as equal, so a stray
 * newline neither enables saving nor marks the sheet as dirty.
 */
export function isStudioChanged(start: StudioDraft, draft: StudioDraft): boolean {
  return (
    draft.name.trim() !== start.name.trim() || draft.instruction.trim() !== start.instruction.trim()
  );
}

/**
 * A template may be saved unchanged because saving it creates a prompt in the account. The other
 * kinds need a change, and no kind may be saved with a blank instruction or during another
 * mutation.
 */
export function canSaveStudio(
  kind: StudioTarget['kind'],
  changed: boolean,
  instruction: string,
  saving: boolean,
): boolean {
  return instruction.trim() !== '' && (kind === 'template' || changed) && !saving;
}

/**
 * The fallback comes before the suffix, so a blank name copied gives 'Untitled prompt (copy)'.
 */
export function newPromptName(name: string, copy = false): string {
  const base = name.trim() || UNTITLED_PROMPT_NAME;
  return copy ? `${base} (copy)` : base;
}

/** The ID of a create reply as text, or null when the reply carries none. */
export function createdPromptId(reply: unknown): string | null {
  if (!reply || typeof reply !== 'object') return null;
  const id = (reply as { ID?: unknown }).ID;
  // Checks the type rather than truthiness, so a numeric 0 would still count as an ID and give
  // '0', while an empty string gives null.
  return (typeof id === 'string' && id !== '') || typeof id === 'number' ? String(id) : null;
}
