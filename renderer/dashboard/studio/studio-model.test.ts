/*
 * Checks the studio's pure rules on plain objects, without rendering or a bridge. The first group
 * covers how the two IDs and the two lists choose what the studio opens. The second covers when a
 * draft counts as changed, when it can be saved, how new prompts are named, how the create reply
 * is read, and which text and task a test run uses.
 */
import { describe, expect, it } from 'vitest';
import {
  canSaveStudio,
  createdPromptId,
  isStudioChanged,
  newPromptName,
  resolveStudioTarget,
  SAMPLE_TEXT,
  studioExample,
  studioTask,
} from './studio-model';

const PROMPTS = [{ ID: '7', label: 'Notes', value: 'Make notes' }];
/**
 * The first template has a padded example and the second a blank one, to cover both the trimming
 * and the fallback to the sample text.
 */
const TEMPLATES = [
  { ID: '3', label: 'Formal', value: 'Be formal', example_input: '  hey  ', task: 'rewrite' },
  { ID: '4', label: 'Blank', value: 'x', example_input: '   ', task: 'summarise' },
];

describe('resolveStudioTarget', () => {
  // Each row gives the editing ID, the template ID and the expected kind. The first row passes
  // both 'new' and an existing template, which fixes the precedence.
  it.each<[string, string | null, string | null, string | null]>([
    ['"new" gives create', 'new', '3', 'create'],
    ['a prompt ID compared as text', '7', null, 'prompt'],
    ['a template ID', null, '3', 'template'],
    ['a prompt not in the list, then the template', '8', '3', 'template'],
    ['nothing the lists hold', '8', '9', null],
    ['no ids', null, null, null],
  ])('%s', (_name, editingId, templateId, kind) => {
    expect(resolveStudioTarget(editingId, templateId, PROMPTS, TEMPLATES)?.kind ?? null).toBe(kind);
  });

  // ID '7' exists in PROMPTS, so the null here comes from the undefined lists alone.
  it('shows nothing while the lists have not loaded', () => {
    expect(resolveStudioTarget('7', null, undefined, undefined)).toBeNull();
  });
});

describe('the studio rules', () => {
  // The columns after the kind are: changed, instruction, saving, expected. The first two rows
  // differ in kind and text but are both unchanged, and only the template may be saved.
  it.each<[string, 'create' | 'prompt' | 'template', boolean, string, boolean, boolean]>([
    ['a template unchanged', 'template', false, 'Be formal', false, true],
    ['an own prompt unchanged', 'prompt', false, 'Make notes', false, false],
    ['an own prompt changed', 'prompt', true, 'Make notes!', false, true],
    ['a new prompt with an instruction', 'create', true, 'Do it', false, true],
    ['a blank instruction', 'template', true, '  \n ', false, false],
    ['while saving', 'template', true, 'Be formal', true, false],
  ])('can save: %s', (_name, kind, changed, instruction, saving, expected) => {
    expect(canSaveStudio(kind, changed, instruction, saving)).toBe(expected);
  });

  it('counts only changes beyond surrounding whitespace', () => {
    const start = { name: 'Notes', instruction: 'Make notes' };
    expect(isStudioChanged(start, { name: ' Notes ', instruction: 'Make notes\n' })).toBe(false);
    expect(isStudioChanged(start, { name: 'Notes 2', instruction: 'Make notes' })).toBe(true);
  });

  // The title prints names with %j, which quotes them, so the empty and the blank name can be told
  // apart in the report.
  it.each<[string, boolean, string]>([
    ['', false, 'Untitled prompt'],
    ['   ', false, 'Untitled prompt'],
    [' Notes ', true, 'Notes (copy)'],
    ['  ', true, 'Untitled prompt (copy)'],
  ])('names %j (copy %s) as %j', (name, copy, expected) => {
    expect(newPromptName(name, copy)).toBe(expected);
  });

  // A numeric ID comes back as text, while an empty ID is treated like a missing one.
  it.each<[unknown, string | null]>([
    [{ ID: 12 }, '12'],
    [{ ID: 'a1' }, 'a1'],
    [{ ID: '' }, null],
    [{ label: 'no id' }, null],
    [null, null],
  ])('reads the ID of the create reply %j', (reply, expected) => {
    expect(createdPromptId(reply)).toBe(expected);
  });

  // The second template's task, 'summarise', is expected to run as 'prompt', the same mode an own
  // prompt gets.
  it('tests a template on its trimmed example, else the sample, with its task', () => {
    expect(studioExample({ kind: 'template', template: TEMPLATES[0] })).toBe('hey');
    expect(studioExample({ kind: 'template', template: TEMPLATES[1] })).toBe(SAMPLE_TEXT);
    expect(studioExample({ kind: 'create' })).toBe(SAMPLE_TEXT);
    expect(studioTask({ kind: 'template', template: TEMPLATES[0] })).toBe('rewrite');
    expect(studioTask({ kind: 'template', template: TEMPLATES[1] })).toBe('prompt');
    expect(studioTask({ kind: 'prompt', prompt: PROMPTS[0] })).toBe('prompt');
  });
});
