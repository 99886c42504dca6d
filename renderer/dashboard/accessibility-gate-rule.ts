/** When the accessibility gate replaces the whole dashboard. */
import type { DesktopOnboardingStatus } from './onboarding-state';
import { DEFAULT_GUIDE_STEP } from './guide-steps';

/** The fields of the observer status that the gate reads; a field the reply lacks stays missing. */
export interface GateObserverStatus {
  hasAccessibilityPermission?: boolean;
  isRunning?: boolean;
  reason?: string | null;
}

export interface AccessibilityGateInput {
  isMac: boolean;
  /** The first status read has ended, with success or failure. */
  isStatusFetched: boolean;
  /** The last status read successfully; null or missing while none has been. */
  status: GateObserverStatus | null | undefined;
  activeGuideStep: string;
  onboardingStatus: DesktopOnboardingStatus | string;
}

/**
 * On macOS, once the status has been read, the gate shows while the Accessibility permission is
 * missing (a failed read included) or the observer is not running, unless the observer is
 * restarting or the guide shows its first-run intro.
 */
export function shouldShowAccessibilityGate({
  isMac,
  isStatusFetched,
  status,
  activeGuideStep,
  onboardingStatus,
}: AccessibilityGateInput): boolean {
  if (!isMac || !isStatusFetched) return false;
  if (status?.reason === 'restarting') return false;
  const blocked = status?.hasAccessibilityPermission !== true || status.isRunning === false;
  if (!blocked) return false;
  const atFirstRunIntro =
    activeGuideStep === DEFAULT_GUIDE_STEP && onboardingStatus === 'not_started';
  return !atFirstRunIntro;
}
