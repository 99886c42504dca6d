/** Product analytics from the pages: the pages' event names and `track`. */
import {
  PAGE_ANALYTICS_EVENT_TABLE,
  type PageAnalyticsEventName,
} from '../../shared/analytics-events';
import { api } from './bridge';

/** The events a page may send: the pages' subset of the one event table. */
export const ANALYTICS_EVENTS = PAGE_ANALYTICS_EVENT_TABLE;

export type AnalyticsEventName = PageAnalyticsEventName;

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
