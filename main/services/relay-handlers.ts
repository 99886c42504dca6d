/**
 * The account and prompt requests of the pages, relayed to the Tavu service.
 *
 * The pages have no network access of their own: the profile, the saved prompts, the prompt
 * library and its categories, the shortcuts and the per-platform settings all pass through the
 * nine request channels here, each relayed through `qxService` with the service's reply handed
 * back unchanged. The profile and shortcut requests also bring the observer's hotkeys into line
 * with the account's shortcuts of the running platform before they reply.
 */

import { app, ipc, type IpcEvent } from '../../platform/index';
import { IPC_EVENTS, mayPageSend } from '../../shared/ipc/channels';
import type { PlatformKey, PromptWriteBody, ShortcutMap } from '../../shared/types/service';
import { ANALYTICS_EVENTS, captureAnalytics } from '../core/analytics';
import { setIpcHandlerGroup } from '../core/ipc';
import { log, withLogContext } from '../core/logger';
import { applyObserverShortcutOverrides } from '../selection/observer-shortcuts';
import { handleError, qxService, toSafeLoggableError } from './api-client';
import { SERVICE_ENDPOINTS, endpointPathWithId } from './service-http';

/** The platform key of per-platform profile data, by running platform. */
export const PLATFORMS: Readonly<Record<string, PlatformKey>> = Object.freeze({
  darwin: 'mac',
  win32: 'windows',
  linux: 'linux',
});

/**
 * The longest a reply waits for the hotkeys to be applied. Longer than the observer's own bound
 * on stopping its helper, so it only matters when the apply is stuck.
 */
export const HOTKEY_APPLY_WAIT_MS = 8_000;

const DEFAULT_INPUT_TYPE = 'text';

type RelayChannel =
  | typeof IPC_EVENTS.GET_PROFILE
  | typeof IPC_EVENTS.GET_PROMPTS
  | typeof IPC_EVENTS.GET_TEMPLATES
  | typeof IPC_EVENTS.GET_CATEGORIES
  | typeof IPC_EVENTS.CREATE_PROMPT
  | typeof IPC_EVENTS.UPDATE_PROMPT
  | typeof IPC_EVENTS.DELETE_PROMPT
  | typeof IPC_EVENTS.UPDATE_SHORTCUTS
  | typeof IPC_EVENTS.UPDATE_OS_SETTINGS;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The key of the running platform, or null on a platform without one. */
export function resolvePlatformKey(platform: unknown = app.platform): PlatformKey | null {
  return typeof platform === 'string' && Object.hasOwn(PLATFORMS, platform)
    ? PLATFORMS[platform]
    : null;
}

/** The running platform's entry of a platform-keyed shortcut record, when it is a record. */
export function getPlatformShortcuts(
  shortcuts: unknown,
  platformKey: PlatformKey | null = resolvePlatformKey(),
): ShortcutMap | undefined {
  if (platformKey === null || !isRecord(shortcuts)) return undefined;
  const entry = shortcuts[platformKey];
  return isRecord(entry) ? (entry as ShortcutMap) : undefined;
}

/**
 * Applies the shortcuts to the hotkeys and waits for it, at most `HOTKEY_APPLY_WAIT_MS`. At the
 * bound the reply goes ahead and the apply finishes in the background; a failure within the
 * bound rejects.
 */
async function applyShortcutsBounded(
  channel: RelayChannel,
  shortcuts: ShortcutMap | undefined,
): Promise<void> {
  const applying = applyObserverShortcutOverrides(shortcuts);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), HOTKEY_APPLY_WAIT_MS);
  });
  try {
    const outcome = await Promise.race([applying.then(() => 'applied' as const), bound]);
    if (outcome === 'timeout') {
      log.warn(
        'Applying the hotkeys is taking long; replying without waiting',
        withLogContext('api-handlers', 'API_HOTKEY_APPLY_SLOW', {
          channel,
          waitedMs: HOTKEY_APPLY_WAIT_MS,
        }),
      );
      applying.catch((error: unknown) => {
        log.warn(
          'Applying the hotkeys failed after the reply',
          withLogContext('api-handlers', 'API_HOTKEY_APPLY_FAILED_LATE', {
            channel,
            error: toSafeLoggableError(error),
          }),
        );
      });
    }
  } finally {
    clearTimeout(timer);
  }
}

function assertAllowedSender(event: IpcEvent, channel: RelayChannel): void {
  const kind = event?.sender?.kind;
  if (typeof kind !== 'string' || !mayPageSend(channel, kind)) {
    throw new Error(`${channel} is not available to this window`);
  }
}

/** Rejects a prompt request that carries no payload record; nothing is sent or logged. */
function requirePromptPayload(channel: RelayChannel, payload: unknown): Record<string, unknown> {
  if (!isRecord(payload)) throw new Error(`${channel} needs a prompt`);
  return payload;
}

/** Exactly the three fields of a prompt that the service takes; a missing type is "text". */
export function toPromptWriteBody(payload: Record<string, unknown>): PromptWriteBody {
  const inputType = payload.input_type;
  return {
    value: payload.value as string,
    label: payload.label as string,
    input_type: typeof inputType === 'string' && inputType !== '' ? inputType : DEFAULT_INPUT_TYPE,
  };
}

/**
 * One relayed request: the sender check, the preparation (which may refuse the request before
 * anything is sent), the service call, the work after success; any failure of the call or that
 * work goes through `handleError`.
 */
function relay<Args extends unknown[], Prepared>(
  channel: RelayChannel,
  prepare: (...args: Args) => Prepared,
  call: (prepared: Prepared) => Promise<{ data: unknown }>,
  after: (data: unknown, prepared: Prepared) => Promise<void> | void = () => {},
): void {
  ipc.handle(channel, async (event: IpcEvent, ...args: unknown[]) => {
    assertAllowedSender(event, channel);
    const prepared = prepare(...(args as Args));
    try {
      const reply = await call(prepared);
      await after(reply.data, prepared);
      return reply.data;
    } catch (error) {
      return handleError(error, { channel });
    }
  });
}

/** Registers the nine relayed requests. */
export function registerApiHandlers(): void {
  relay(
    IPC_EVENTS.GET_PROFILE,
    () => undefined,
    () => qxService.get(SERVICE_ENDPOINTS.getProfile.path),
    async (profile) => {
      const shortcuts = isRecord(profile) ? profile.shortcuts : undefined;
      await applyShortcutsBounded(IPC_EVENTS.GET_PROFILE, getPlatformShortcuts(shortcuts));
    },
  );

  relay(
    IPC_EVENTS.GET_PROMPTS,
    () => undefined,
    () => qxService.get(SERVICE_ENDPOINTS.getPrompts.path),
  );

  relay(
    IPC_EVENTS.GET_TEMPLATES,
    () => undefined,
    () => qxService.get(SERVICE_ENDPOINTS.getTemplates.path),
  );

  relay(
    IPC_EVENTS.GET_CATEGORIES,
    () => undefined,
    () => qxService.get(SERVICE_ENDPOINTS.getCategories.path),
  );

  relay(
    IPC_EVENTS.UPDATE_SHORTCUTS,
    (payload: unknown) => payload,
    (payload) => qxService.patch(SERVICE_ENDPOINTS.updateShortcuts.path, payload),
    async (reply, payload) => {
      const shortcuts = getPlatformShortcuts(payload) ?? getPlatformShortcuts(reply);
      await applyShortcutsBounded(IPC_EVENTS.UPDATE_SHORTCUTS, shortcuts);
      captureAnalytics(ANALYTICS_EVENTS.SHORTCUTS_UPDATED);
    },
  );

  relay(
    IPC_EVENTS.UPDATE_OS_SETTINGS,
    (patch: unknown) => patch,
    (patch) => qxService.patch(SERVICE_ENDPOINTS.updateOsSettings.path, patch),
    () => captureAnalytics(ANALYTICS_EVENTS.OS_SETTINGS_UPDATED),
  );

  relay(
    IPC_EVENTS.UPDATE_PROMPT,
    (payload: unknown) => {
      const prompt = requirePromptPayload(IPC_EVENTS.UPDATE_PROMPT, payload);
      return {
        path: endpointPathWithId(SERVICE_ENDPOINTS.updatePrompt, prompt.ID),
        body: toPromptWriteBody(prompt),
      };
    },
    ({ path, body }) => qxService.put(path, body),
    (_data, { body }) =>
      captureAnalytics(ANALYTICS_EVENTS.PROMPT_UPDATED, { input_type: body.input_type }),
  );

  relay(
    IPC_EVENTS.CREATE_PROMPT,
    (payload: unknown) =>
      toPromptWriteBody(requirePromptPayload(IPC_EVENTS.CREATE_PROMPT, payload)),
    (body) => qxService.post(SERVICE_ENDPOINTS.createPrompt.path, body),
    (_data, body) =>
      captureAnalytics(ANALYTICS_EVENTS.PROMPT_CREATED, { input_type: body.input_type }),
  );

  relay(
    IPC_EVENTS.DELETE_PROMPT,
    (payload: unknown) =>
      endpointPathWithId(
        SERVICE_ENDPOINTS.deletePrompt,
        requirePromptPayload(IPC_EVENTS.DELETE_PROMPT, payload).ID,
      ),
    (path) => qxService.delete(path),
    () => captureAnalytics(ANALYTICS_EVENTS.PROMPT_DELETED),
  );
}

/** The channel table registers these among its handler groups. */
export function installApiHandlers(): void {
  setIpcHandlerGroup('api', registerApiHandlers);
}
