/**
 * The macOS screen that stands in for the whole dashboard while the app lacks the Accessibility
 * permission or its selection observer is not running. It has no way out but the status: the
 * root drops it as soon as a status read no longer meets its rule.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Accessibility } from 'lucide-react';
import { api } from '../../shared/bridge';
import { ANALYTICS_EVENTS, track } from '../../shared/analytics';
import { log, withLogContext } from '../../shared/logging';
import { useSelectionObserverStatus } from '../status';
import { OnboardingPermissionGuide } from './OnboardingPermissionGuide';
import { OnboardingBottomBar, OnboardingHero } from './parts';

/**
 * "Enable Accessibility": one request at a time. The reply, whatever it says, is followed by a
 * fresh status read; only a read that shows the permission counts as granted.
 */
export function useEnableAccessibility(): { enable: () => void; isRequesting: boolean } {
  const status = useSelectionObserverStatus();
  const inFlight = useRef(false);
  const [isRequesting, setRequesting] = useState(false);
  const refetch = status.refetch;

  const enable = useCallback(() => {
    if (inFlight.current) return;
    inFlight.current = true;
    setRequesting(true);
    void (async () => {
      try {
        await api.requestAccessibilityPermission();
        const fresh = await refetch();
        if (fresh.data?.hasAccessibilityPermission === true) {
          track(ANALYTICS_EVENTS.ONBOARDING_PERMISSION_GRANTED);
        }
      } catch (error) {
        log.warn(
          'Accessibility permission request failed',
          withLogContext('onboarding', 'ONBOARDING_PERMISSION_REQUEST_FAILED', {
            error: String(error),
          }),
        );
      } finally {
        inFlight.current = false;
        setRequesting(false);
      }
    })();
  }, [refetch]);

  return { enable, isRequesting };
}

export function AccessibilityGate() {
  const { enable, isRequesting } = useEnableAccessibility();
  const viewed = useRef(false);

  useEffect(() => {
    if (viewed.current) return;
    viewed.current = true;
    track(ANALYTICS_EVENTS.ONBOARDING_STEP_VIEWED, { step: 'permissions', mode: 'gate' });
  }, []);

  return (
    <>
      <OnboardingHero
        layout="compact"
        title="Let Tavu work everywhere"
        description="Turn on Accessibility so Tavu can see the text you select, and paste it back."
      >
        <OnboardingPermissionGuide
          paneLabel="Accessibility"
          paneIcon={Accessibility}
          ariaLabel="Turn on Tavu under macOS Accessibility settings"
        />
      </OnboardingHero>
      <OnboardingBottomBar
        mode="step"
        actionLabel="Enable Accessibility"
        showArrow={false}
        onAction={enable}
        actionLoading={isRequesting}
        actionLoadingText="Opening access settings..."
      />
    </>
  );
}
