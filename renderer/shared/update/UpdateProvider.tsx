/**
 * The page's mirror of the application's update state, built from the main process's update
 * events, with the actions: choose the channel, check now, restart into the downloaded update.
 */
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { api } from '../bridge';
import { useEventSubscription } from '../hooks/useEventSubscription';
import { useStore } from '../hooks/useStore';
import { log, withLogContext } from '../logging';

/**
 * Two sources are merged into one context value: update events, gathered in a single record, and
 * the store, which supplies the application version and the channel. An event changes just the
 * fields it concerns, so an error leaves an announced update in place. The actions send requests
 * over the bridge, and progress comes back through the events. A ref shared by setUpdateChannel
 * and checkForUpdates stops a manual check or a second change from starting while a channel change
 * runs.
 */
export type UpdateChannel = 'stable' | 'beta';

export const DEFAULT_UPDATE_CHANNEL: UpdateChannel = 'stable';
export const UPDATE_CHANNEL_STORE_KEY = 'updateChannel';
export const APP_VERSION_STORE_KEY = 'appVersion';
export const UPDATE_ERROR_FALLBACK_MESSAGE = 'Update check failed';

/** "beta" only when the value is exactly "beta"; anything else is "stable". */
export function resolveUpdateChannel(value: unknown): UpdateChannel {
  return value === 'beta' ? 'beta' : DEFAULT_UPDATE_CHANNEL;
}

export interface UpdateState {
  isUpdateAvailable: boolean;
  isUpdateDownloaded: boolean;
  isCheckingForUpdate: boolean;
  /**
   * While this is true, updateChannel may show the default instead of the stored choice.
   */
  isUpdateChannelLoading: boolean;
  isChangingUpdateChannel: boolean;
  currentVersion: string;
  updateChannel: UpdateChannel;
  /**
   * The version the last event named, or currentVersion when there is none, so it can equal
   * currentVersion.
   */
  latestVersion: string;
  releaseNotes: string;
  progress: number;
  updateError: string;
  /**
   * A failed write or check ends up in updateError and does not reject the promise. The call does
   * nothing for the channel in use or while another change runs.
   */
  setUpdateChannel: (channel: UpdateChannel) => Promise<void>;
  checkForUpdates: () => void;
  quitAndInstall: () => Promise<boolean>;
}

/**
 * The part of the state that comes from events and actions, kept in one object so that one event
 * changes several fields together.
 */
interface Announced {
  isUpdateAvailable: boolean;
  isUpdateDownloaded: boolean;
  isCheckingForUpdate: boolean;
  /** The version the last event named; "" when none. */
  eventVersion: string;
  releaseNotes: string;
  progress: number;
  updateError: string;
}

const INITIAL: Announced = {
  isUpdateAvailable: false,
  isUpdateDownloaded: false,
  isCheckingForUpdate: false,
  eventVersion: '',
  releaseNotes: '',
  progress: 0,
  updateError: '',
};

/**
 * Payloads arrive untyped, so null, undefined or a plain string gives undefined here instead of
 * throwing.
 */
function field(payload: unknown, name: string): unknown {
  return payload && typeof payload === 'object'
    ? (payload as Record<string, unknown>)[name]
    : undefined;
}

/**
 * A value of another type counts as missing: a version sent as the number 2 reads as "".
 */
function textField(payload: unknown, name: string): string {
  const value = field(payload, name);
  return typeof value === 'string' ? value : '';
}

/** The text form of a failure: "Name: message" for an error object. */
function failureText(error: unknown): string {
  return String(error);
}

/**
 * The null default is what lets useUpdate notice that no provider is above it.
 */
const UpdateContext = createContext<UpdateState | null>(null);

export function UpdateProvider({ children }: { children?: ReactNode }) {
  const [announced, setAnnounced] = useState<Announced>(INITIAL);
  const [isChangingUpdateChannel, setIsChangingUpdateChannel] = useState(false);
  // Set at once, unlike the state beside it, which changes with the next render. Two calls within
  // one render would both still see the state as false.
  const changingRef = useRef(false);

  const appVersion = useStore<unknown>({ key: APP_VERSION_STORE_KEY });
  const storedChannel = useStore<unknown>({ key: UPDATE_CHANNEL_STORE_KEY });

  // The store value is untyped, so anything but a string is shown as no version.
  const currentVersion = typeof appVersion.value === 'string' ? appVersion.value : '';
  const updateChannel = resolveUpdateChannel(storedChannel.value);

  // Merges into the latest state, so events that arrive before the next render do not undo one
  // another.
  const patch = (next: Partial<Announced>) => setAnnounced((state) => ({ ...state, ...next }));

  useEventSubscription({
    eventName: 'onUpdateChecking',
    // Clears the last error but keeps an update that was already announced.
    callback: () => patch({ isCheckingForUpdate: true, updateError: '' }),
  });
  useEventSubscription({
    eventName: 'onUpdateAvailable',
    // A new announcement starts over: the downloaded flag and progress of an earlier update must
    // not be shown for this one.
    callback: (payload) =>
      patch({
        isCheckingForUpdate: false,
        updateError: '',
        eventVersion: textField(payload, 'version'),
        releaseNotes: textField(payload, 'releaseNotes'),
        isUpdateAvailable: true,
        isUpdateDownloaded: false,
        progress: 0,
      }),
  });
  useEventSubscription({
    eventName: 'onUpdateProgress',
    callback: (payload) => {
      const percent = field(payload, 'percent');
      // A missing, non-numeric, NaN or infinite percentage is dropped and the last progress stays.
      if (typeof percent !== 'number' || !Number.isFinite(percent)) return;
      // Keeps the value within 0 to 100: 130 becomes 100 and -5 becomes 0.
      patch({ progress: Math.min(100, Math.max(0, percent)) });
    },
  });
  useEventSubscription({
    eventName: 'onUpdateDownloaded',
    callback: (payload) => {
      const version = textField(payload, 'version');
      // Needs the previous state, so it does not use patch: an event without a version keeps the
      // one announced before. The available flag and progress stay as they were.
      setAnnounced((state) => ({
        ...state,
        isCheckingForUpdate: false,
        isUpdateDownloaded: true,
        eventVersion: version || state.eventVersion,
      }));
    },
  });
  useEventSubscription({
    eventName: 'onUpdateNotAvailable',
    // Without a version in the payload eventVersion becomes "", which makes latestVersion fall
    // back to the current version.
    callback: (payload) =>
      patch({
        isCheckingForUpdate: false,
        isUpdateAvailable: false,
        isUpdateDownloaded: false,
        eventVersion: textField(payload, 'version'),
        releaseNotes: '',
        progress: 0,
      }),
  });
  useEventSubscription({
    eventName: 'onUpdateError',
    callback: (payload) =>
      patch({
        isCheckingForUpdate: false,
        updateError: textField(payload, 'message') || UPDATE_ERROR_FALLBACK_MESSAGE,
      }),
  });

  const setUpdateChannel = useCallback(
    async (requested: UpdateChannel) => {
      // Types do not hold at run time, so an unknown channel name is turned into "stable" before
      // it is compared or stored.
      const channel = resolveUpdateChannel(requested);
      if (channel === updateChannel || changingRef.current) return;
      // Must be set before the first await, otherwise a second call could pass the check above.
      changingRef.current = true;
      setIsChangingUpdateChannel(true);
      // Withdraws what was announced under the previous channel, before the new one is stored and
      // checked.
      patch({
        updateError: '',
        isUpdateAvailable: false,
        isUpdateDownloaded: false,
        releaseNotes: '',
        progress: 0,
      });
      try {
        // The write is awaited before the check, so the check is requested once the new channel is
        // stored. If the write fails, no check is sent.
        await api.setStoreValue(UPDATE_CHANNEL_STORE_KEY, channel);
        await api.checkForUpdates();
      } catch (error) {
        patch({ updateError: failureText(error) });
      } finally {
        // Runs on success and failure alike; a ref left true would block later checks and channel
        // changes.
        changingRef.current = false;
        setIsChangingUpdateChannel(false);
      }
    },
    [updateChannel],
  );

  const checkForUpdates = useCallback(() => {
    // A channel change makes its own check after the write, so a manual one is dropped meanwhile.
    if (changingRef.current) return;
    try {
      // Promise.resolve also accepts a plain reply, and catch handles a rejection. A call that
      // throws at once is handled by the outer catch. Both are logged and leave updateError alone.
      void Promise.resolve(api.checkForUpdates()).catch((error: unknown) => {
        log.warn(
          'Update check request failed',
          withLogContext('renderer-update', 'UPDATE_CHECK_REQUEST_FAILED', {
            error: failureText(error),
          }),
        );
      });
    } catch (error) {
      log.warn(
        'Update check request failed',
        withLogContext('renderer-update', 'UPDATE_CHECK_REQUEST_FAILED', {
          error: failureText(error),
        }),
      );
    }
  }, []);

  // Being async, it turns an error thrown directly by the bridge call into a rejected promise.
  const quitAndInstall = useCallback(async () => api.quitAndInstall(), []);

  // Keeps the same object while nothing listed has changed, so users of the context are not
  // rendered again each time the provider is.
  const value = useMemo<UpdateState>(
    () => ({
      isUpdateAvailable: announced.isUpdateAvailable,
      isUpdateDownloaded: announced.isUpdateDownloaded,
      isCheckingForUpdate: announced.isCheckingForUpdate,
      isUpdateChannelLoading: storedChannel.isLoading,
      isChangingUpdateChannel,
      currentVersion,
      updateChannel,
      latestVersion: announced.eventVersion || currentVersion || '',
      releaseNotes: announced.releaseNotes,
      progress: announced.progress,
      updateError: announced.updateError,
      setUpdateChannel,
      checkForUpdates,
      quitAndInstall,
    }),
    [
      announced,
      storedChannel.isLoading,
      isChangingUpdateChannel,
      currentVersion,
      updateChannel,
      setUpdateChannel,
      checkForUpdates,
      quitAndInstall,
    ],
  );

  return <UpdateContext.Provider value={value}>{children}</UpdateContext.Provider>;
}

export function useUpdate(): UpdateState {
  const value = useContext(UpdateContext);
  if (!value) throw new Error('useUpdate must be used within an UpdateProvider');
  return value;
}
