/*
 * Pins down how a stored value is read into an onboarding record and how a patch yields the next
 * one. Table rows push raw values through the normaliser and compare just the fields that each row
 * names, while the separate cases look at list sharing, leftover fields and mutation of the input.
 * The update cases pass a fixed clock, so time stamps can be compared as exact text. The React
 * hook and its write queue are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DESKTOP_ONBOARDING_STATE,
  createDefaultDesktopOnboardingState,
  createDesktopOnboardingStateUpdate,
  normalizeDesktopOnboardingState,
  type DesktopOnboardingState,
} from './onboarding-state';

/**
 * Fixed instant handed to the update function in place of its default clock; it has a non-zero
 * millisecond part, so a stamp that lost precision would not match.
 */
const NOW = new Date('2026-03-04T05:06:07.089Z');

describe('normalizeDesktopOnboardingState', () => {
  // None of these is a keyed record, so the normaliser returns the default before it reads a
  // field. The array and null matter because typeof reports 'object' for both.
  it.each([undefined, null, [], 3, 'completed', true])('%j reads as the default', (value) => {
    expect(normalizeDesktopOnboardingState(value)).toEqual(DEFAULT_DESKTOP_ONBOARDING_STATE);
  });

  it('hands out a fresh list with every default', () => {
    const first = createDefaultDesktopOnboardingState();
    // The push succeeds only because the factory supplies its own array; the list inside the
    // shared default is frozen and would throw here.
    first.selectedTemplateIds.push('t1');
    expect(createDefaultDesktopOnboardingState().selectedTemplateIds).toEqual([]);
    // The normaliser's early return goes through the same factory, so the push above must not show
    // up on this path either.
    expect(normalizeDesktopOnboardingState(null).selectedTemplateIds).toEqual([]);
  });

  // Each row holds a name, the stored value and the fields expected from it. For example, a
  // version 2 record that is completed with action 'explain' keeps its status and the stamp
  // 'then', since a stamp is any non-blank text, but its action is ignored for the unsupported
  // version and becomes 'fix-it', with step 'rewrite'.
  it.each<[string, Record<string, unknown>, Partial<DesktopOnboardingState>]>([
    [
      'version 2 in progress falls back to the start',
      { version: 2, status: 'in_progress', step: 'try-it' },
      { status: 'not_started', step: 'toolbar', recommendedActionId: null },
    ],
    [
      'version 2 completed keeps the stamp and completes the rest',
      { version: 2, status: 'completed', completedAt: 'then', recommendedActionId: 'explain' },
      { status: 'completed', step: 'rewrite', recommendedActionId: 'fix-it', completedAt: 'then' },
    ],
    [
      'version 2 keeps only a granted decision and drops the templates',
      { version: 2, status: 'skipped', permissionDecision: 'deferred', selectedTemplateIds: ['a'] },
      { status: 'skipped', permissionDecision: 'unknown', selectedTemplateIds: [] },
    ],
    [
      'version 2 keeps a granted decision',
      { version: 2, permissionDecision: 'granted' },
      { permissionDecision: 'granted' },
    ],
    [
      'the text "1" is not a supported version',
      { version: '1', status: 'in_progress', step: 'try-it' },
      { status: 'not_started', step: 'toolbar' },
    ],
    [
      'a step without a valid status is not taken',
      { version: 1, status: 'begun', step: 'try-it' },
      { status: 'not_started', step: 'toolbar' },
    ],
    ['handoff', { version: 1, status: 'in_progress', step: 'handoff' }, { step: 'rewrite' }],
    ['welcome', { version: 1, status: 'in_progress', step: 'welcome' }, { step: 'toolbar' }],
    [
      'permissions',
      { version: 1, status: 'in_progress', step: 'permissions' },
      { step: 'toolbar' },
    ],
    [
      'read-anything',
      { version: 1, status: 'in_progress', step: 'read-anything' },
      { step: 'try-it' },
    ],
    [
      'input-monitoring',
      { version: 1, status: 'in_progress', step: 'input-monitoring' },
      { step: 'try-it' },
    ],
    [
      'screen-reading',
      { version: 1, status: 'in_progress', step: 'screen-reading' },
      { step: 'rewrite' },
    ],
    ['signin', { version: 1, status: 'in_progress', step: 'signin' }, { step: 'signin' }],
    ['an unknown step', { version: 1, status: 'in_progress', step: 'moon' }, { step: 'toolbar' }],
    [
      'an inherited key is no step',
      { version: 1, status: 'in_progress', step: 'constructor' },
      { step: 'toolbar' },
    ],
    [
      'completed with an unknown step',
      { version: 1, status: 'completed', step: 'moon' },
      { step: 'rewrite', recommendedActionId: 'fix-it' },
    ],
    [
      'skipped always hides at startup',
      { version: 1, status: 'skipped', hideAtStartup: false, skippedAt: 'when' },
      { hideAtStartup: true, skippedAt: 'when', completedAt: null },
    ],
    [
      'hideAtStartup only when exactly true',
      { version: 1, status: 'in_progress', hideAtStartup: 'yes' },
      { hideAtStartup: false },
    ],
    [
      'in progress drops the completion stamp',
      { version: 1, status: 'in_progress', completedAt: 'x', updatedAt: ' t ' },
      { completedAt: null, updatedAt: ' t ' },
    ],
    [
      'a blank stamp is none',
      { version: 1, status: 'completed', completedAt: '  ', updatedAt: '' },
      { completedAt: null, updatedAt: null },
    ],
    [
      'templates keep non-blank ids in order, duplicates too',
      { version: 1, selectedTemplateIds: ['t2', '', ' ', 7, null, 't1', 't2'] },
      { selectedTemplateIds: ['t2', 't1', 't2'] },
    ],
    [
      'an allowed recommended action stays; another one is dropped',
      { version: 1, status: 'in_progress', recommendedActionId: 'translate' },
      { recommendedActionId: 'translate' },
    ],
    [
      'an action outside the four is dropped',
      { version: 1, status: 'in_progress', recommendedActionId: 'proofread' },
      { recommendedActionId: null },
    ],
  ])('%s', (_name, stored, expected) => {
    const record = normalizeDesktopOnboardingState(stored);
    // A subset match, so a row can leave out fields it does not care about; version must come out
    // as 1 even where the row stored 2 or the text '1'.
    expect(record).toMatchObject({ version: 1, ...expected });
    // Array equality is order-sensitive, so the normaliser has to return exactly the default's
    // fields in the default's order. A field added to one of them alone fails every row.
    expect(Object.keys(record)).toEqual(Object.keys(DEFAULT_DESKTOP_ONBOARDING_STATE));
  });

  it('drops unknown fields', () => {
    // The normaliser builds its result field by field instead of spreading the input, which is
    // what keeps an extra key out.
    expect(normalizeDesktopOnboardingState({ version: 1, extra: 1 })).not.toHaveProperty('extra');
  });
});

describe('createDesktopOnboardingStateUpdate', () => {
  // Expected text for each time the update function fills in by itself.
  const stamp = NOW.toISOString();

  // Each row holds a name, the current value, the patch and the expected fields. In the 'moon' row
  // the patch replaces 'try-it' before normalisation, so the result falls back to 'toolbar' and
  // not to the earlier step; the cast lets the invalid step past the type check.
  it.each<[string, unknown, Partial<DesktopOnboardingState>, Partial<DesktopOnboardingState>]>([
    [
      'Continue moves on and clears both stamps',
      { version: 1, status: 'completed', completedAt: 'old' },
      { status: 'in_progress', step: 'try-it' },
      { status: 'in_progress', step: 'try-it', completedAt: null, skippedAt: null },
    ],
    [
      'a skip with a blank stamp stores now and hides at startup',
      { version: 1, status: 'in_progress', step: 'try-it' },
      { status: 'skipped', skippedAt: ' ' },
      { status: 'skipped', skippedAt: stamp, hideAtStartup: true, step: 'try-it' },
    ],
    [
      'a skip keeps its own stamp',
      undefined,
      { status: 'skipped', skippedAt: 'given' },
      { skippedAt: 'given' },
    ],
    [
      'completing a skipped record',
      { version: 1, status: 'skipped', skippedAt: 'old', step: 'try-it' },
      { status: 'completed' },
      {
        status: 'completed',
        step: 'rewrite',
        recommendedActionId: 'fix-it',
        completedAt: stamp,
        skippedAt: null,
        hideAtStartup: true,
      },
    ],
    [
      'completing keeps its own stamp and forces Rewrite',
      { version: 1, status: 'in_progress', recommendedActionId: 'explain' },
      { status: 'completed', step: 'signin', completedAt: 'given' },
      { step: 'rewrite', recommendedActionId: 'fix-it', completedAt: 'given' },
    ],
    [
      'a patch cannot store what normalisation drops',
      { version: 1, status: 'in_progress', step: 'try-it' },
      { step: 'moon' as never, selectedTemplateIds: ['', 'a'] },
      { step: 'toolbar', selectedTemplateIds: ['a'] },
    ],
    [
      'an old version is read before the patch',
      { version: 0, status: 'in_progress', step: 'try-it' },
      { permissionDecision: 'deferred' },
      { status: 'not_started', step: 'toolbar', permissionDecision: 'deferred' },
    ],
  ])('%s', (_name, current, patch, expected) => {
    // updatedAt must equal the passed clock in every row, whatever the patch changes.
    expect(createDesktopOnboardingStateUpdate(current, patch, NOW)).toMatchObject({
      version: 1,
      updatedAt: stamp,
      ...expected,
    });
  });

  it('skipping twice stamps a new time, and a skip keeps hideAtStartup on later writes', () => {
    const first = createDesktopOnboardingStateUpdate(undefined, { status: 'skipped' }, NOW);
    // One second apart, so the two skip stamps cannot be equal by chance.
    const later = new Date(NOW.getTime() + 1000);
    // The first record already has a skip stamp, but the patch brings none, so the new time is
    // stored rather than the old one.
    const second = createDesktopOnboardingStateUpdate(first, { status: 'skipped' }, later);
    expect(second.skippedAt).toBe(later.toISOString());
    expect(first.skippedAt).toBe(stamp);
    // Skipping stored hideAtStartup as true, and moving back to in progress does not reset it.
    const moved = createDesktopOnboardingStateUpdate(second, { status: 'in_progress' }, later);
    expect(moved.hideAtStartup).toBe(true);
  });

  it('leaves the current record untouched', () => {
    const current = createDefaultDesktopOnboardingState();
    // The result is dropped on purpose: only the effect on the argument is of interest.
    createDesktopOnboardingStateUpdate(current, { status: 'completed' }, NOW);
    expect(current).toEqual(DEFAULT_DESKTOP_ONBOARDING_STATE);
  });
});
