/**
 * The page's view of the bridge: `api` and `hostBridge`, which the bridge script puts on the
 * page's global scope before any page script runs.
 *
 * `api` here forwards each access to the global object at the time of the call, so modules can
 * import it once and tests can install a stand-in bridge per test.
 */
import type { HostBridge, HostPlatform, PageApi } from '../../shared/ipc/bridge-operations';

export type {
  EventCallback,
  HostBridge,
  HostPlatform,
  PageApi,
  PageLogLevel,
} from '../../shared/ipc/bridge-operations';

declare global {
  interface Window {
    api: PageApi;
    hostBridge?: HostBridge;
  }
}

function currentApi(): PageApi | undefined {
  return typeof window === 'undefined' ? undefined : (window.api as PageApi | undefined);
}

/** The bridge's `api`; pages call its operations without checking for it. */
export const api: PageApi = new Proxy({} as PageApi, {
  get(_target, property) {
    const target = currentApi();
    return target ? (target as unknown as Record<PropertyKey, unknown>)[property] : undefined;
  },
  has(_target, property) {
    const target = currentApi();
    return !!target && property in target;
  },
});

/** Whether the current window's bridge offers this operation. */
export function hasApiOperation(name: keyof PageApi): boolean {
  const target = currentApi();
  return !!target && typeof (target as unknown as Record<string, unknown>)[name] === 'function';
}

/** The bridge's `hostBridge`, or undefined when the page runs without it. */
export function getHostBridge(): HostBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge = window.hostBridge;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}

const HOST_PLATFORMS: readonly HostPlatform[] = ['darwin', 'win32', 'linux'];

/** The host operating system, or undefined without a bridge (read as "another platform"). */
export function getHostPlatform(): HostPlatform | undefined {
  const platform = getHostBridge()?.platform;
  return HOST_PLATFORMS.includes(platform as HostPlatform) ? platform : undefined;
}
