/*
 * Table tests for two functions that work in sequence: normalizeObserverStatus turns an arbitrary
 * reply into a status with known field types, and shouldShowAccessibilityGate decides from such a
 * status whether to block the dashboard. The gate cases each alter one baseline input in which
 * nothing is wrong, so the altered fields explain the result. The normalizer cases feed in
 * malformed replies and check the fields that matter.
 */
import { describe, expect, it } from 'vitest';
import {
  shouldShowAccessibilityGate,
  type AccessibilityGateInput,
} from './accessibility-gate-rule';
import { normalizeObserverStatus } from './status';

const RUNNING = { hasAccessibilityPermission: true, isRunning: true, reason: null };
/**
 * The guide step and onboarding status are chosen so that the first-run exception does not apply;
 * a blocked status on top of this base therefore shows the gate.
 */
const base: AccessibilityGateInput = {
  isMac: true,
  isStatusFetched: true,
  status: RUNNING,
  activeGuideStep: 'try-it',
  onboardingStatus: 'in_progress',
};

describe('shouldShowAccessibilityGate', () => {
  it.each<[string, Partial<AccessibilityGateInput>, boolean]>([
    ['permitted and running', {}, false],
    ['no permission', { status: { ...RUNNING, hasAccessibilityPermission: false } }, true],
    ['not running', { status: { ...RUNNING, isRunning: false } }, true],
    [
      'running unknown is not "not running"',
      { status: { hasAccessibilityPermission: true } },
      false,
    ],
    ['a failed read counts as no permission', { status: null }, true],
    ['off macOS nothing shows', { isMac: false, status: null }, false],
    ['before the first read ends', { isStatusFetched: false, status: null }, false],
    [
      'restarting without a running observer',
      { status: { hasAccessibilityPermission: false, isRunning: false, reason: 'restarting' } },
      false,
    ],
    [
      'the first-run intro holds it back',
      { status: null, activeGuideStep: 'toolbar', onboardingStatus: 'not_started' },
      false,
    ],
    [
      'a later step of an unstarted record',
      { status: null, activeGuideStep: 'try-it', onboardingStatus: 'not_started' },
      true,
    ],
    [
      'the first step of a record under way',
      { status: null, activeGuideStep: 'toolbar', onboardingStatus: 'in_progress' },
      true,
    ],
    [
      'the first step of a completed record',
      { status: null, activeGuideStep: 'toolbar', onboardingStatus: 'completed' },
      true,
    ],
  ])('%s: %s', (_name, change, shown) => {
    // The spread is shallow: a case that gives `status` replaces the whole object. That is why
    // some cases spread RUNNING again, while the "running unknown" case leaves isRunning out on
    // purpose.
    expect(shouldShowAccessibilityGate({ ...base, ...change })).toBe(shown);
  });
});

describe('normalizeObserverStatus', () => {
  // toMatchObject ignores fields that a case does not list. Values of the wrong type must become
  // undefined or null, not false: 'no' for isRunning reads as unknown, and the gate blocks only on
  // an explicit false.
  it.each<[unknown, Record<string, unknown>]>([
    [{ isRunning: false, hasAccessibilityPermission: true }, { isRunning: false }],
    [{ hasAccessibilityPermission: true }, { isRunning: undefined }],
    [
      { isRunning: 'no', hasAccessibilityPermission: 1 },
      { isRunning: undefined, hasAccessibilityPermission: undefined },
    ],
    [null, { isRunning: undefined, reason: null, message: null }],
    [
      { isRunning: true, reason: 'restarting', code: 5 },
      { isRunning: true, reason: 'restarting', code: null },
    ],
  ])('%j reads as %j', (reply, expected) => {
    expect(normalizeObserverStatus(reply)).toMatchObject(expected);
  });
});
