/** Permission and observer status queries, polled while a screen that shows them is mounted. */
import { useQuery } from '@tanstack/react-query';
import type { ScreenReadingStatus, SelectionObserverStatus } from '../../shared/types/windows';
import { api } from '../shared/bridge';

export const STATUS_STALE_TIME_MS = 1_000;
export const STATUS_POLL_INTERVAL_MS = 5_000;

export const SELECTION_OBSERVER_STATUS_QUERY_KEY = ['selection-observer-status'] as const;
export const SCREEN_READING_STATUS_QUERY_KEY = ['screen-reading-status'] as const;

/**
 * The observer status as the page reads it: a boolean field that the reply lacks stays missing,
 * so "not running" is told only by an explicit false.
 */
export type ObserverStatusReading = Omit<
  SelectionObserverStatus,
  'isRunning' | 'hasAccessibilityPermission'
> & {
  isRunning?: boolean;
  hasAccessibilityPermission?: boolean;
};

export function normalizeObserverStatus(value: unknown): ObserverStatusReading {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const text = (field: unknown) => (typeof field === 'string' ? field : null);
  const flag = (field: unknown) => (typeof field === 'boolean' ? field : undefined);
  return {
    isRunning: flag(record.isRunning),
    hasAccessibilityPermission: flag(record.hasAccessibilityPermission),
    reason: text(record.reason),
    code: text(record.code),
    label: text(record.label),
    message: text(record.message),
  };
}

export function useSelectionObserverStatus() {
  return useQuery({
    queryKey: SELECTION_OBSERVER_STATUS_QUERY_KEY,
    queryFn: async () => normalizeObserverStatus(await api.getSelectionObserverStatus()),
    staleTime: STATUS_STALE_TIME_MS,
    refetchInterval: STATUS_POLL_INTERVAL_MS,
    // The root keeps this status for the page's whole life, hidden window included.
    refetchIntervalInBackground: true,
  });
}

export function useScreenReadingStatus() {
  const query = useQuery({
    queryKey: SCREEN_READING_STATUS_QUERY_KEY,
    queryFn: async (): Promise<ScreenReadingStatus> => {
      const reply: unknown = await api.getScreenReadingStatus();
      const status =
        reply && typeof reply === 'object' ? (reply as Record<string, unknown>).status : undefined;
      return { status: typeof status === 'string' ? status : 'unknown' };
    },
    staleTime: STATUS_STALE_TIME_MS,
    refetchInterval: STATUS_POLL_INTERVAL_MS,
  });
  return { ...query, isGranted: query.data?.status === 'granted' };
}
