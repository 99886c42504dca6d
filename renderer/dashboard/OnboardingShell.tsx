/** The first-run guide: the flow of first steps and the single lessons. Loaded on first use. */
import { Button } from '@chakra-ui/react';
import { getHostPlatform } from '../shared/bridge';
import { WindowStrip } from './chrome';
import { EmptyRoute } from './EmptyRoute';
import type { DesktopOnboardingStatePatch } from './onboarding-state';
import type { DashboardRouteId, GuideMode } from './routes';

export interface OnboardingShellProps {
  activeStep: string;
  mode: GuideMode;
  isLoggedIn: boolean;
  /** A guide record write is in flight. */
  isSaving: boolean;
  onUpdateOnboardingState: (patch: DesktopOnboardingStatePatch) => void;
  /** Changes the root's active guide step, nothing else. */
  onOpenStep: (step: string) => void;
  /** Starts a sign-in; once it completes the guide resumes at `resumeStep`. */
  onRequestLogin: (resumeStep?: string) => void;
  /** Leaves the guide, to `route` or else to the route it was opened from. */
  onExitToDashboard: (options?: { route?: DashboardRouteId }) => void;
}

export function OnboardingShell({ onExitToDashboard }: OnboardingShellProps) {
  return (
    <>
      <WindowStrip isMac={getHostPlatform() === 'darwin'} />
      <EmptyRoute title="Setup">
        <Button size="sm" variant="outline" mt="2" onClick={() => onExitToDashboard()}>
          Back to the dashboard
        </Button>
      </EmptyRoute>
    </>
  );
}

export default OnboardingShell;
