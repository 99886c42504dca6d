/** Product analytics event names: the one table, read by the main process and the pages. */

export const ANALYTICS_EVENTS = {
  ONBOARDING_STARTED: 'onboarding_started',
  ONBOARDING_STEP_VIEWED: 'onboarding_step_viewed',
  ONBOARDING_PERMISSION_GRANTED: 'onboarding_permission_granted',
  ONBOARDING_LOGIN_REQUESTED: 'onboarding_login_requested',
  ONBOARDING_COMPLETED: 'onboarding_completed',
  ONBOARDING_SKIPPED: 'onboarding_skipped',
  ONBOARDING_TRY_IT_SUCCEEDED: 'onboarding_try_it_succeeded',
  ONBOARDING_TRY_IT_SKIPPED: 'onboarding_try_it_skipped',
  ACTION_USED: 'action_used',
  APP_INSTALLED: 'app_installed',
  APP_UPDATED: 'app_updated',
  APP_OPENED: 'app_opened',
  APP_ACTIVE: 'app_active',
  DASHBOARD_OPENED: 'dashboard_opened',
  DASHBOARD_PAGE_VIEWED: 'dashboard_page_viewed',
  LOGIN_STARTED: 'login_started',
  LOGIN_COMPLETED: 'login_completed',
  LOGIN_FAILED: 'login_failed',
  LOGGED_OUT: 'logged_out',
  TOOLBAR_SHOWN: 'toolbar_shown',
  CAPTURE_FAILED: 'capture_failed',
  OBSERVER_UNAVAILABLE: 'observer_unavailable',
  ACTION_COMPLETED: 'action_completed',
  ACTION_FAILED: 'action_failed',
  RESULT_APPLIED: 'result_applied',
  RESULT_COPIED: 'result_copied',
  PROMPT_CREATED: 'prompt_created',
  PROMPT_UPDATED: 'prompt_updated',
  PROMPT_DELETED: 'prompt_deleted',
  SHORTCUTS_UPDATED: 'shortcuts_updated',
  OS_SETTINGS_UPDATED: 'os_settings_updated',
  UNSUPPORTED_MACOS_VERSION: 'unsupported_macos_version',
} as const;

export type AnalyticsEventKey = keyof typeof ANALYTICS_EVENTS;
export type AnalyticsEventName = (typeof ANALYTICS_EVENTS)[AnalyticsEventKey];

/** The events a page may send over "analytics-capture"; the main process refuses any other. */
const PAGE_EVENT_KEYS = [
  'ONBOARDING_STARTED',
  'ONBOARDING_STEP_VIEWED',
  'ONBOARDING_PERMISSION_GRANTED',
  'ONBOARDING_LOGIN_REQUESTED',
  'ONBOARDING_COMPLETED',
  'ONBOARDING_SKIPPED',
  'ONBOARDING_TRY_IT_SUCCEEDED',
  'ONBOARDING_TRY_IT_SKIPPED',
  'DASHBOARD_PAGE_VIEWED',
  'RESULT_COPIED',
] as const satisfies readonly AnalyticsEventKey[];

type PageEventKey = (typeof PAGE_EVENT_KEYS)[number];

/** The pages' subset of `ANALYTICS_EVENTS`, same keys and names. */
export const PAGE_ANALYTICS_EVENT_TABLE = Object.freeze(
  Object.fromEntries(PAGE_EVENT_KEYS.map((key) => [key, ANALYTICS_EVENTS[key]])),
) as { readonly [K in PageEventKey]: (typeof ANALYTICS_EVENTS)[K] };

export type PageAnalyticsEventName = (typeof PAGE_ANALYTICS_EVENT_TABLE)[PageEventKey];
