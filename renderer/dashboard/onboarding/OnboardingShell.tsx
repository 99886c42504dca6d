/**
 * The first-run guide: the flow (toolbar lesson, sign-in while signed out, the practice, the
 * success screen) or one lesson alone in step mode. It writes the guide record as the user moves
 * on, finishes or closes it, and hands the window to the get-started checklist when the flow ends.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Box } from '@chakra-ui/react';
import { ANALYTICS_EVENTS, track } from '../../shared/analytics';
import { api, getHostPlatform } from '../../shared/bridge';
import { log, withLogContext } from '../../shared/logging';
import type { DesktopOnboardingStatePatch } from '../onboarding-state';
import type { DashboardRouteId } from '../routes';
import { useScreenReadingStatus } from '../status';
import { OnboardingTryIt } from './OnboardingTryIt';
import { OnboardingBottomBar, OnboardingGhostButton, OnboardingHero } from './parts';
import {
  OnboardingActionVideo,
  OnboardingSignIn,
  OnboardingSuccess,
  renderCloseButton,
} from './screens';
import {
  getFlowNeighbors,
  guideStepsFor,
  normalizeGuideStepId,
  resolveDisplayStep,
  type GuideMode,
} from './steps';

/**
 * `activeStep` may be a string that is no guide step, because the shell normalises it before use.
 * `isSaving` blocks nothing in the callbacks here; it is passed down as the loading state of the
 * Continue buttons.
 */
export interface OnboardingShellProps {
  activeStep: string;
  mode: GuideMode;
  isLoggedIn: boolean;
  isSaving: boolean;
  onUpdateOnboardingState: (patch: DesktopOnboardingStatePatch) => void;
  /** Changes the root's active guide step, nothing else. */
  onOpenStep: (step: string) => void;
  /** Starts a sign-in; once it completes the guide resumes at `resumeStep`. */
  onRequestLogin: (resumeStep?: string) => void;
  /** Leaves the guide, to `route` or else to the route it was opened from. */
  onExitToDashboard: (options?: { route?: DashboardRouteId }) => void;
}

const CONTENT_MAX_W = { base: '480px', lg: '820px' };

/**
 * Starting from a resolved promise turns a synchronous throw of the bridge call into a rejection,
 * so both kinds of failure end in the same log line. Callers do not wait for it, and leaving the
 * guide goes ahead even when the store write fails.
 */
function switchChecklistOn(): void {
  void Promise.resolve()
    .then(() => api.setStoreValue('getStartedActive', true))
    .catch((error: unknown) =>
      log.warn(
        'Could not switch the get-started checklist on',
        withLogContext('onboarding', 'ONBOARDING_CHECKLIST_SWITCH_FAILED', {
          error: String(error),
        }),
      ),
    );
}

export function OnboardingShell({
  activeStep,
  mode,
  isLoggedIn,
  isSaving,
  onUpdateOnboardingState,
  onOpenStep,
  onRequestLogin,
  onExitToDashboard,
}: OnboardingShellProps) {
  // True from a sign-in request until the user goes back or the sign-in screen is left.
  const [isWaiting, setWaiting] = useState(false);
  // Lives as long as this mounted guide and is not part of the record, so a guide that mounts
  // straight on the success screen reports `tried_it: false`.
  const [practiceFinished, setPracticeFinished] = useState(false);
  const steps = useMemo(() => guideStepsFor(getHostPlatform()), []);
  const screenReading = useScreenReadingStatus();

  // `safeStep` is the root's value reduced to a step id; `displayStep` also weighs the mode and
  // the sign-in state. Where the two differ, the root has to be corrected.
  const safeStep = normalizeGuideStepId(activeStep);
  const displayStep = resolveDisplayStep(activeStep, mode, isLoggedIn);
  const { previousStep, nextStep } = getFlowNeighbors(displayStep, isLoggedIn);

  // The root's active step follows the screen shown.
  useEffect(() => {
    // The comparison ends the loop: once the root has taken over the displayed step, there is
    // nothing left to send.
    if (displayStep !== safeStep) onOpenStep(displayStep);
  }, [displayStep, safeStep, onOpenStep]);

  // The waiting state lasts only as long as the sign-in screen.
  useEffect(() => {
    if (displayStep !== 'signin') setWaiting(false);
  }, [displayStep]);

  // Views, with the mode and sign-in state of the moment the screen changed.
  const reported = useRef<string | null>(null);
  useEffect(() => {
    // The mode is part of the key, so the same step seen in the flow and as a lesson counts as two
    // views. Only the last key is kept, which makes a return to an earlier screen a new view.
    const key = `${mode}:${displayStep}`;
    if (reported.current === key) return;
    reported.current = key;
    track(ANALYTICS_EVENTS.ONBOARDING_STEP_VIEWED, { step: displayStep, mode });
    if (mode === 'flow' && displayStep === 'toolbar') {
      track(ANALYTICS_EVENTS.ONBOARDING_STARTED, {
        logged_in: isLoggedIn,
        render_ms: Math.floor(performance.now()),
      });
    }
    // Reported once per change of the screen, not on every change of the sign-in state.
  }, [displayStep, mode]);

  // Records the step being entered, not the one being left: Continue on the practice writes
  // `rewrite`. Without a next step it does nothing.
  const goNext = useCallback(() => {
    if (!nextStep) return;
    onUpdateOnboardingState({ status: 'in_progress', step: nextStep });
    onOpenStep(nextStep);
  }, [nextStep, onOpenStep, onUpdateOnboardingState]);

  // By default the guide resumes at the practice, past the sign-in screen. The buttons call this
  // through arrow functions, so a click event cannot arrive as `resumeStep`.
  const requestSignIn = useCallback(
    (resumeStep: string = 'try-it') => {
      track(ANALYTICS_EVENTS.ONBOARDING_LOGIN_REQUESTED, { step: displayStep });
      setWaiting(true);
      onRequestLogin(resumeStep);
    },
    [displayStep, onRequestLogin],
  );

  // The record keeps `rewrite` as its step because the success screen has no step id of its own;
  // it is what the flow shows for `rewrite`.
  const finish = useCallback(() => {
    track(ANALYTICS_EVENTS.ONBOARDING_COMPLETED, { tried_it: practiceFinished });
    onUpdateOnboardingState({ status: 'completed', step: 'rewrite' });
    switchChecklistOn();
    onExitToDashboard({ route: 'start' });
  }, [onExitToDashboard, onUpdateOnboardingState, practiceFinished]);

  // A lesson just returns to where it was opened, leaving the record and the checklist alone.
  // Closing the flow early counts as skipping it and still opens the checklist.
  const close = useCallback(() => {
    if (mode === 'step') {
      onExitToDashboard();
      return;
    }
    track(ANALYTICS_EVENTS.ONBOARDING_SKIPPED, { step: displayStep });
    onUpdateOnboardingState({ status: 'skipped' });
    switchChecklistOn();
    onExitToDashboard({ route: 'start' });
  }, [displayStep, mode, onExitToDashboard, onUpdateOnboardingState]);

  // While a sign-in is pending, the first Back only returns to the screen's initial state and a
  // second one leaves it. Going back does not touch the record.
  const goBack = useCallback(() => {
    if (displayStep === 'signin' && isWaiting) {
      setWaiting(false);
      return;
    }
    if (previousStep) onOpenStep(previousStep);
  }, [displayStep, isWaiting, onOpenStep, previousStep]);

  // In step mode `rewrite` is an ordinary lesson, so the mode decides between the video and the
  // success screen.
  const isSuccess = mode === 'flow' && displayStep === 'rewrite' && isLoggedIn;
  // Signed out there is no way to close the guide. On the success screen the button runs `finish`,
  // so closing there is recorded as completed, not skipped.
  const closeButton = isLoggedIn ? renderCloseButton(isSuccess ? finish : close) : null;

  // This early return has to stay below the hooks, which React needs to run in the same order on
  // each render.
  if (isSuccess) {
    return (
      <Box data-guide-step="success" data-guide-mode={mode}>
        <OnboardingSuccess triedIt={practiceFinished} onDone={finish} />
        {closeButton}
      </Box>
    );
  }

  const step = steps[displayStep];
  // Read from the live permission status, so the note goes once access is granted, without a
  // change of step.
  const note = step.note && !screenReading.isGranted ? step.note : undefined;

  return (
    <Box data-guide-step={displayStep} data-guide-mode={mode}>
      <OnboardingHero
        layout="compact"
        title={step.title}
        description={step.description}
        note={note}
        animateLogo={displayStep === 'toolbar'}
        maxW={CONTENT_MAX_W}
      >
        {mode === 'flow' && displayStep === 'signin' ? (
          <OnboardingSignIn isWaiting={isWaiting} onOpenAgain={() => requestSignIn()} />
        ) : mode === 'flow' && displayStep === 'try-it' ? (
          <OnboardingTryIt
            previousStep={previousStep}
            onBack={goBack}
            isSaving={isSaving}
            onDone={() => {
              // Done and skip both set the flag, so the last way out of the practice decides what
              // `finish` reports.
              setPracticeFinished(true);
              goNext();
            }}
            onSkip={() => {
              setPracticeFinished(false);
              goNext();
            }}
          />
        ) : (
          <OnboardingActionVideo step={displayStep} />
        )}
      </OnboardingHero>
      {mode === 'flow' && displayStep === 'toolbar' ? (
        <OnboardingBottomBar
          mode="flow"
          previousStep={previousStep}
          onBack={goBack}
          actionLabel="Continue"
          onAction={goNext}
          actionLoading={isSaving}
        >
          {isLoggedIn ? null : (
            <OnboardingGhostButton
              size="sm"
              fontWeight="medium"
              onClick={() => {
                // `requestSignIn` still holds this render's `displayStep`, so the log-in event
                // names `toolbar` although the sign-in screen opens in the same click, already
                // waiting.
                onOpenStep('signin');
                requestSignIn();
              }}
            >
              Already have an account? Log in
            </OnboardingGhostButton>
          )}
        </OnboardingBottomBar>
      ) : null}
      {mode === 'flow' && displayStep === 'signin' ? (
        <OnboardingBottomBar
          mode="flow"
          previousStep={previousStep}
          onBack={goBack}
          actionLabel="Sign in"
          showArrow={false}
          showAction={!isWaiting}
          onAction={() => requestSignIn()}
        />
      ) : null}
      {closeButton}
    </Box>
  );
}

export default OnboardingShell;
