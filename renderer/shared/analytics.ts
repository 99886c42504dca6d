/** Product analytics from the pages: the page copy of the event names and `track`. */
import { api } from './bridge';

export const ANALYTICS_EVENTS = {
  ONBOARDING_STARTED: 'onboarding_started',
  ONBOARDING_STEP_VIEWED: 'onboarding_step_viewed',
  ONBOARDING_PERMISSION_GRANTED: 'onboarding_permission_granted',
  ONBOARDING_LOGIN_REQUESTED: 'onboarding_login_requested',
  ONBOARDING_COMPLETED: 'onboarding_completed',
  ONBOARDING_SKIPPED: 'onboarding_skipped',
  ONBOARDING_TRY_IT_SUCCEEDED: 'onboarding_try_it_succeeded',
  ONBOARDING_TRY_IT_SKIPPED: 'onboarding_try_it_skipped',
  DASHBOARD_PAGE_VIEWED: 'dashboard_page_viewed',
  RESULT_COPIED: 'result_copied',
} as const;

export type AnalyticsEventName = (typeof ANALYTICS_EVENTS)[keyof typeof ANALYTICS_EVENTS];

/** Sends one product event. Fire and forget: a missing bridge or a failure is swallowed. */
export function track(event: AnalyticsEventName, props?: Record<string, unknown>): void {
  try {
    const capture = api.captureAnalytics;
    if (typeof capture !== 'function') return;
    if (props === undefined) capture(event);
    else capture(event, props);
  } catch {
    // Analytics never breaks the page.
  }
}
