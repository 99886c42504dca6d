/**
 * The first-run guide's progress record: its normalisation, the rule that builds each new version
 * from a patch, and the hook that reads it from the account's profile and writes it back.
 *
 * Writes are queued per page: one write is in flight at a time, and each one is computed from the
 * record last written successfully (else the last fetched), so "Continue" followed at once by
 * "Done" can never store the earlier record after the later one.
 */
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useOptionalAuth } from '../shared/auth/AuthProvider';
import {
  CURRENT_PLATFORM_KEY,
  PROFILE_QUERY_KEY,
  toPageProfile,
  useProfile,
  useUpdateOsSettings,
} from '../shared/auth/profile';
import { log, withLogContext } from '../shared/logging';
import type { Profile } from '../../shared/types/account';

/**
 * Key of the record inside the profile's osSettings. Reads and writes both use it, so changing it
 * makes records stored under the old key unreachable.
 */
export const ONBOARDING_OS_SETTINGS_KEY = 'onboarding';

/**
 * Compared strictly when a record is read. Raising it sends records stored with the earlier number
 * down the reduced path, which forgets step, action, templates and any progress that was neither
 * completed nor skipped.
 */
export const DESKTOP_ONBOARDING_VERSION = 1;

/**
 * The status type is derived from this list, so the runtime check and the compile-time union
 * change together.
 */
export const DESKTOP_ONBOARDING_STATUSES = Object.freeze([
  'not_started',
  'in_progress',
  'skipped',
  'completed',
] as const);
export type DesktopOnboardingStatus = (typeof DESKTOP_ONBOARDING_STATUSES)[number];

/**
 * Wider than the step type. Whether a stored step is accepted depends on the keys of STEP_MAP, not
 * on this list, so a new id needs an entry there too.
 */
export const DESKTOP_ONBOARDING_STEPS = Object.freeze([
  'welcome',
  'toolbar',
  'signin',
  'try-it',
  'read-anything',
  'rewrite',
  'actions',
  'templates',
  'handoff',
] as const);

/** The steps a normalised record carries: the four steps of the guide's flow. */
export type DesktopOnboardingStep = 'toolbar' | 'signin' | 'try-it' | 'rewrite';

export const DESKTOP_ONBOARDING_PERMISSION_DECISIONS = Object.freeze([
  'unknown',
  'granted',
  'deferred',
  'unavailable',
] as const);
export type DesktopOnboardingPermissionDecision =
  (typeof DESKTOP_ONBOARDING_PERMISSION_DECISIONS)[number];

export const DESKTOP_ONBOARDING_ACTION_IDS = Object.freeze([
  'fix-it',
  'explain',
  'translate',
  'prompts',
] as const);
export type DesktopOnboardingActionId = (typeof DESKTOP_ONBOARDING_ACTION_IDS)[number];

/**
 * Records built below keep these rules: completedAt is set only while the status is completed,
 * skippedAt only while it is skipped, and a skipped record has hideAtStartup true.
 */
export interface DesktopOnboardingState {
  version: number;
  status: DesktopOnboardingStatus;
  step: DesktopOnboardingStep;
  permissionDecision: DesktopOnboardingPermissionDecision;
  /**
   * Null means no recommendation; a completed record carries an action, 'fix-it' if nothing valid
   * was stored.
   */
  recommendedActionId: DesktopOnboardingActionId | null;
  /**
   * Order and duplicates are kept; only blank or non-text entries are removed.
   */
  selectedTemplateIds: string[];
  hideAtStartup: boolean;
  /**
   * The three stamps are non-blank text or null. They are not parsed, so code that needs a date
   * must check them itself.
   */
  updatedAt: string | null;
  completedAt: string | null;
  skippedAt: string | null;
}

/**
 * May name version and updatedAt as well, but the update function overwrites both.
 */
export type DesktopOnboardingStatePatch = Partial<DesktopOnboardingState>;

/**
 * Object.freeze is shallow, so the list inside is frozen separately; the cast then hides its
 * read-only type from the interface.
 */
export const DEFAULT_DESKTOP_ONBOARDING_STATE: Readonly<DesktopOnboardingState> = Object.freeze({
  version: DESKTOP_ONBOARDING_VERSION,
  status: 'not_started',
  step: 'toolbar',
  permissionDecision: 'unknown',
  recommendedActionId: null,
  selectedTemplateIds: Object.freeze([]) as unknown as string[],
  hideAtStartup: false,
  updatedAt: null,
  completedAt: null,
  skippedAt: null,
});

/**
 * The spread alone would hand out the frozen shared list, hence the new array. The returned copy
 * can be changed freely.
 */
export function createDefaultDesktopOnboardingState(): DesktopOnboardingState {
  return { ...DEFAULT_DESKTOP_ONBOARDING_STATE, selectedTemplateIds: [] };
}

/** Older and wider step ids mapped onto the flow's steps. */
const STEP_MAP: Readonly<Record<string, DesktopOnboardingStep>> = Object.freeze({
  actions: 'rewrite',
  templates: 'rewrite',
  handoff: 'rewrite',
  welcome: 'toolbar',
  permissions: 'toolbar',
  'input-monitoring': 'try-it',
  'read-anything': 'try-it',
  'screen-reading': 'rewrite',
  toolbar: 'toolbar',
  signin: 'signin',
  'try-it': 'try-it',
  rewrite: 'rewrite',
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Trimming is only for the test; accepted text keeps its outer spaces, so ' t ' stays ' t '.
 */
function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Returns the value narrowed to the list's type, or undefined so that callers can pick a fallback
 * with ??. The list is widened to strings because includes would otherwise refuse an arbitrary
 * string.
 */
function oneOf<T extends string>(list: readonly T[], value: unknown): T | undefined {
  return typeof value === 'string' && (list as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

/** Reads any stored value as a usable record; never fails. */
export function normalizeDesktopOnboardingState(value: unknown): DesktopOnboardingState {
  if (!isRecord(value)) return createDefaultDesktopOnboardingState();
  // Strict comparison: the text '1' counts as unsupported.
  const supported = value.version === DESKTOP_ONBOARDING_VERSION;
  const rawStatus = oneOf(DESKTOP_ONBOARDING_STATUSES, value.status);

  let status: DesktopOnboardingStatus;
  // From another version only the two final states survive; 'in_progress' restarts as
  // 'not_started', in line with its step being ignored below.
  if (supported) status = rawStatus ?? 'not_started';
  else status = rawStatus === 'completed' || rawStatus === 'skipped' ? rawStatus : 'not_started';

  // A step counts only beside a recognised status, so version 1 with status 'begun' and step
  // 'try-it' starts again at 'toolbar'.
  const stepCandidate = supported && rawStatus ? value.step : undefined;
  // The own-key check matters because a plain lookup of 'constructor' would find the inherited
  // function. 'handoff' maps to 'rewrite'; an unknown 'moon' gives 'rewrite' when completed and
  // 'toolbar' otherwise.
  const step =
    (typeof stepCandidate === 'string' && Object.hasOwn(STEP_MAP, stepCandidate)
      ? STEP_MAP[stepCandidate]
      : undefined) ?? (status === 'completed' ? 'rewrite' : 'toolbar');

  // Another version's record keeps 'granted' alone; its 'deferred' or 'unavailable' becomes
  // 'unknown'.
  const decision = oneOf(DESKTOP_ONBOARDING_PERMISSION_DECISIONS, value.permissionDecision);
  const permissionDecision = supported
    ? (decision ?? 'unknown')
    : decision === 'granted'
      ? 'granted'
      : 'unknown';

  const actionCandidate = supported
    ? oneOf(DESKTOP_ONBOARDING_ACTION_IDS, value.recommendedActionId)
    : undefined;
  const recommendedActionId = actionCandidate ?? (status === 'completed' ? 'fix-it' : null);

  // filter builds a new array, so the result never shares its list with the input: ['t2', '', 7,
  // 't1', 't2'] gives ['t2', 't1', 't2'].
  const selectedTemplateIds =
    supported && Array.isArray(value.selectedTemplateIds)
      ? value.selectedTemplateIds.filter(isNonBlankText)
      : [];

  const stamp = (field: unknown) => (isNonBlankText(field) ? field : null);
  // Unlike most fields, hideAtStartup and the stamps are read whatever the stored version. Only an
  // exact true hides, so 'yes' gives false.
  return {
    version: DESKTOP_ONBOARDING_VERSION,
    status,
    step,
    permissionDecision,
    recommendedActionId,
    selectedTemplateIds,
    hideAtStartup: value.hideAtStartup === true || status === 'skipped',
    updatedAt: stamp(value.updatedAt),
    completedAt: status === 'completed' ? stamp(value.completedAt) : null,
    skippedAt: status === 'skipped' ? stamp(value.skippedAt) : null,
  };
}

/** The next record: the patch laid over the normalised current value, stamped with `now`. */
export function createDesktopOnboardingStateUpdate(
  currentValue: unknown,
  patch: DesktopOnboardingStatePatch,
  now: Date = new Date(),
): DesktopOnboardingState {
  // Must come before the merge: the merged object is marked with the current version, so a raw
  // older record would have its step and templates accepted as if they were current.
  const current = normalizeDesktopOnboardingState(currentValue);
  const stamp = now.toISOString();
  // The second pass cleans the patch. A key present with the value undefined still replaces the
  // current value and so ends at its fallback; version and updatedAt come last so that no patch
  // can set them.
  const next = normalizeDesktopOnboardingState({
    ...current,
    ...patch,
    version: DESKTOP_ONBOARDING_VERSION,
    updatedAt: stamp,
  });
  // Looks at the patch's status, not the resulting one: adding templates to a completed record
  // takes the default branch and keeps its completion time.
  switch (patch.status) {
    case 'in_progress':
      return { ...next, completedAt: null, skippedAt: null };
    case 'skipped':
      // Reads the stamp from the patch and not from next, which may still hold the time of an
      // earlier skip.
      return {
        ...next,
        skippedAt: isNonBlankText(patch.skippedAt) ? patch.skippedAt : stamp,
        completedAt: null,
      };
    case 'completed':
      return {
        ...next,
        step: 'rewrite',
        recommendedActionId: 'fix-it',
        completedAt: isNonBlankText(patch.completedAt) ? patch.completedAt : stamp,
        skippedAt: null,
      };
    default:
      return next;
  }
}

// The page's write queue

interface QueuedWrite {
  patch: DesktopOnboardingStatePatch;
  send: (record: DesktopOnboardingState) => Promise<unknown>;
  /**
   * Called when the write's turn comes, not when it is queued, so it sees the cache as it is then.
   */
  fallbackBase: () => unknown;
}

interface OnboardingWriteQueue {
  generation: number;
  /**
   * The head is the write in flight and stays until it settles, so a non-empty list means that
   * saving is under way.
   */
  pending: QueuedWrite[];
  running: boolean;
  /** The record last written successfully in this sign-in, or none. */
  lastWritten: DesktopOnboardingState | null;
  listeners: Set<() => void>;
}

/**
 * Components sharing a query client share one queue, and the weak key lets the queue go together
 * with its client.
 */
const queues = new WeakMap<QueryClient, OnboardingWriteQueue>();

function queueFor(client: QueryClient): OnboardingWriteQueue {
  let queue = queues.get(client);
  if (!queue) {
    queue = { generation: 0, pending: [], running: false, lastWritten: null, listeners: new Set() };
    queues.set(client, queue);
  }
  return queue;
}

function notify(queue: OnboardingWriteQueue): void {
  for (const listener of queue.listeners) listener();
}

/**
 * Sends the queued patches one by one. If A is in flight when B is pushed, B's call returns at
 * once and the running loop takes B after A, building it on A's written record.
 */
async function drain(queue: OnboardingWriteQueue): Promise<void> {
  if (queue.running) return;
  queue.running = true;
  notify(queue);
  try {
    while (queue.pending.length > 0) {
      const write = queue.pending[0];
      // Remembered before the wait: if the sign-in changes meanwhile, the finished record must not
      // become the base for the next account.
      const generation = queue.generation;
      const record = createDesktopOnboardingStateUpdate(
        queue.lastWritten ?? write.fallbackBase(),
        write.patch,
      );
      // A failed write is logged and dropped, not retried. lastWritten stays as it was, so the
      // next patch builds on the last success without the failed change.
      try {
        await write.send(record);
        if (queue.generation === generation) queue.lastWritten = record;
      } catch (error) {
        log.warn(
          'Could not save the first-run guide record',
          withLogContext('onboarding', 'ONBOARDING_STATE_WRITE_FAILED', {
            error: error instanceof Error ? error.message : String(error),
          }),
        );
      }
      // Runs after success and failure alike, so one failing write cannot hold up those behind it.
      queue.pending.shift();
      notify(queue);
    }
  } finally {
    queue.running = false;
    notify(queue);
  }
}

/** The stored record in the profile as last fetched into the cache, or nothing. */
function fetchedRecord(client: QueryClient): unknown {
  // Reads the cache without starting a fetch. With no profile there the base is undefined, which
  // normalises to the default record.
  const profile = client.getQueryData<Profile>(PROFILE_QUERY_KEY);
  if (!profile) return undefined;
  return toPageProfile(profile, CURRENT_PLATFORM_KEY).osSettings[ONBOARDING_OS_SETTINGS_KEY];
}

export interface UseOnboardingStateOptions {
  enabled?: boolean;
  onUpdateSuccess?: (reply: unknown) => void;
  onUpdateError?: (error: Error) => void;
}

export interface OnboardingStateHandle {
  /**
   * Derived from the profile query, not from the queue, so a write appears here only once the
   * profile data changes.
   */
  onboardingState: DesktopOnboardingState;
  isLoading: boolean;
  isFetched: boolean;
  isSaving: boolean;
  /**
   * Returns nothing to wait on; the outcome reaches the caller through the two callbacks and
   * isSaving.
   */
  updateOnboardingState: (patch: DesktopOnboardingStatePatch) => void;
}

/** The signed-in account's guide record for the running platform, and its queued writes. */
export function useOnboardingState({
  enabled = true,
  onUpdateSuccess,
  onUpdateError,
}: UseOnboardingStateOptions = {}): OnboardingStateHandle {
  const client = useQueryClient();
  const generation = useOptionalAuth()?.signInGeneration ?? 0;
  const profile = useProfile({ enabled });
  const mutation = useUpdateOsSettings({ onSuccess: onUpdateSuccess, onError: onUpdateError });
  const queue = queueFor(client);
  if (queue.generation !== generation) {
    // A new sign-in starts from its own account's record.
    queue.generation = generation;
    queue.lastWritten = null;
  }

  const stored = enabled ? profile.data?.osSettings?.[ONBOARDING_OS_SETTINGS_KEY] : undefined;
  // Keeps the same object between renders until the stored value changes, so it can serve as an
  // effect dependency.
  const onboardingState = useMemo(() => normalizeDesktopOnboardingState(stored), [stored]);

  // Memoised because useSyncExternalStore subscribes again whenever this function's identity
  // changes.
  const subscribe = useCallback(
    (listener: () => void) => {
      queue.listeners.add(listener);
      return () => queue.listeners.delete(listener);
    },
    [queue],
  );
  // The snapshot is a boolean, so going from two pending writes to one causes no render; only
  // filling or emptying the queue does.
  const isSaving = useSyncExternalStore(subscribe, () => queue.pending.length > 0);

  const { mutateAsync } = mutation;
  const updateOnboardingState = useCallback(
    (patch: DesktopOnboardingStatePatch) => {
      queue.pending.push({
        patch,
        send: (record) => mutateAsync({ [ONBOARDING_OS_SETTINGS_KEY]: record }),
        fallbackBase: () => fetchedRecord(client),
      });
      notify(queue);
      void drain(queue);
    },
    [client, mutateAsync, queue],
  );

  return {
    onboardingState,
    isLoading: profile.isLoading,
    isFetched: profile.isFetched,
    isSaving,
    updateOnboardingState,
  };
}
