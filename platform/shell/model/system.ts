/*
 * Simulates the operating system services around the shell for tests: theme, power, menus and tray
 * icons, dialogs, the system browser and system permissions. Each factory keeps its state in a
 * closure and returns the service object that shell code calls, next to controls and records
 * through which a test sets conditions and sees what was requested. The factories share no state
 * with one another. Apart from the theme, the service objects pass through the instrumentation
 * under a name of their own.
 */
import type {
  IdleState,
  MediaAccessStatus,
  MenuItemOptions,
  MessageBoxOptions,
  MessageBoxResult,
  PowerMonitorEvents,
  ShellDialog,
  ShellExternal,
  ShellMenu,
  ShellMenus,
  ShellNativeTheme,
  ShellPlatform,
  ShellPowerMonitor,
  ShellPowerSaveBlocker,
  ShellSystem,
  ShellTray,
  ShellWindow,
  ThemeSource,
} from '../types';
import { createEmitter } from '../emitter';
import { copyMenuTemplate, findMenuItem } from '../menu-items';
import type { Instrumentation } from './instrument';

/* ---------------------------------- theme --------------------------------- */

export interface ThemeModel {
  nativeTheme: ShellNativeTheme;
  setSystemDarkColors(dark: boolean): void;
  setSystemHighContrastColors(highContrast: boolean): void;
}

export function createThemeModel(systemDark: boolean): ThemeModel {
  let source: ThemeSource = 'system';
  let dark = systemDark;
  let highContrast = false;
  const events = createEmitter<{ updated: () => void }>();
  // The system setting counts only while the source is 'system'. Otherwise the source decides
  // alone: 'dark' gives true and anything else false, whatever the system reports.
  const effective = (): boolean => (source === 'system' ? dark : source === 'dark');
  // The getters read the closure variables at each access. Spreading or destructuring this object
  // would freeze the values of that moment.
  const nativeTheme = {
    get themeSource(): ThemeSource {
      return source;
    },
    set themeSource(next: ThemeSource) {
      // Setting the current value again emits nothing, so a listener that writes the same source
      // back does not start a loop.
      if (next === source) return;
      source = next;
      events.emit('updated');
    },
    get shouldUseDarkColors(): boolean {
      return effective();
    },
    get shouldUseHighContrastColors(): boolean {
      return highContrast;
    },
    on: (_event: 'updated', listener: () => void) => events.on('updated', listener),
  };
  return {
    nativeTheme,
    setSystemDarkColors(next) {
      // Compares the system value, not the effective one. While the source is 'dark', a system
      // change still emits 'updated' although shouldUseDarkColors stays true, so listeners have to
      // read the value again.
      if (next === dark) return;
      dark = next;
      events.emit('updated');
    },
    setSystemHighContrastColors(next) {
      if (next === highContrast) return;
      highContrast = next;
      events.emit('updated');
    },
  };
}

/* ---------------------------------- power --------------------------------- */

export interface PowerModel {
  powerMonitor: ShellPowerMonitor;
  powerSaveBlocker: ShellPowerSaveBlocker;
  emit(event: keyof PowerMonitorEvents): void;
  setIdleTime(seconds: number): void;
  setScreenLocked(locked: boolean): void;
  /** Blockers started and not stopped, by id. */
  activeBlockers(): Map<number, string>;
}

export function createPowerModel(instrumentation: Instrumentation): PowerModel {
  const events = createEmitter<PowerMonitorEvents>();
  let idleSeconds = 0;
  let locked = false;
  let nextBlocker = 1;
  const blockers = new Map<number, string>();
  const powerMonitor: ShellPowerMonitor = instrumentation.instrument('powerMonitor', {
    getSystemIdleTime: () => idleSeconds,
    // A locked screen outranks the idle time. The threshold is inclusive: with 60 idle seconds, a
    // threshold of 60 gives 'idle' and one of 61 gives 'active'.
    getSystemIdleState: (threshold: number): IdleState =>
      locked ? 'locked' : idleSeconds >= threshold ? 'idle' : 'active',
    on: <K extends keyof PowerMonitorEvents>(event: K, listener: PowerMonitorEvents[K]) =>
      events.on(event, listener),
  });
  const powerSaveBlocker: ShellPowerSaveBlocker = instrumentation.instrument('powerSaveBlocker', {
    start(type: 'prevent-app-suspension' | 'prevent-display-sleep') {
      // Ids start at 1 and are not reused, so stopping an old id a second time cannot end a newer
      // blocker. Stopping an unknown id does nothing.
      const id = nextBlocker++;
      blockers.set(id, type);
      return id;
    },
    stop(id: number) {
      blockers.delete(id);
    },
    isStarted: (id: number) => blockers.has(id),
  });
  return {
    powerMonitor,
    powerSaveBlocker,
    emit(event) {
      // The flag changes before the listeners run, so one that asks for the idle state during
      // 'lock-screen' already gets 'locked'. setScreenLocked changes the same flag without an
      // event.
      if (event === 'lock-screen') locked = true;
      if (event === 'unlock-screen') locked = false;
      events.emit(event);
    },
    setIdleTime(seconds) {
      // No clock moves this value; it stays as set until the next call.
      idleSeconds = seconds;
    },
    setScreenLocked(next) {
      locked = next;
    },
    // Returns a copy, so changing the map does not start or stop a blocker.
    activeBlockers: () => new Map(blockers),
  };
}

/* ------------------------------- menus, tray ------------------------------ */

export interface ModelMenu extends ShellMenu {
  /** Each popup request, in order. */
  readonly popups: Array<{ window?: ShellWindow; x?: number; y?: number } | undefined>;
}

export type TrayEvent = 'click' | 'right-click' | 'double-click';

export interface ModelTray extends ShellTray {
  readonly id: number;
  readonly state: {
    image: string;
    toolTip: string;
    contextMenu: ModelMenu | null;
    /** Menus popped up through popUpContextMenu (the given one, or the context menu). */
    popups: Array<ModelMenu | null>;
    destroyed: boolean;
  };
}

export interface MenusModel {
  menus: ShellMenus;
  trays(): ModelTray[];
  applicationMenu(): ModelMenu | null;
  /** Clicks an enabled, visible item by id like the user would; toggles checkboxes and radios. */
  clickMenuItem(menu: ShellMenu, id: string): void;
  fireTray(tray: ShellTray, event: TrayEvent): void;
}

/**
 * Searches depth first for the list that directly holds the target, and returns null when the tree
 * does not contain it. The comparison is by identity, so the target must be the very object in
 * this menu, not an equal one.
 */
function findSiblings(items: MenuItemOptions[], target: MenuItemOptions): MenuItemOptions[] | null {
  if (items.includes(target)) return items;
  for (const item of items) {
    if (item.submenu) {
      const found = findSiblings(item.submenu, target);
      if (found) return found;
    }
  }
  return null;
}

export function createMenusModel(instrumentation: Instrumentation): MenusModel {
  let applicationMenu: ModelMenu | null = null;
  const trays: ModelTray[] = [];
  let nextTray = 1;
  // Connects a tray with the emitter hidden in its closure, so fireTray can raise events although
  // the tray itself has no method for it. The keys are held weakly, so this map does not keep a
  // tray alive.
  const trayEmitters = new WeakMap<object, (event: TrayEvent) => void>();

  function buildMenu(template: MenuItemOptions[]): ModelMenu {
    // The items property and getMenuItemById work on this same array. clickMenuItem relies on that
    // when it looks for a radio item's siblings by identity.
    const items = copyMenuTemplate(template);
    const popups: ModelMenu['popups'] = [];
    return instrumentation.instrument('menu', {
      items,
      popups,
      getMenuItemById: (id: string) => findMenuItem(items, id),
      popup(options?: { window?: ShellWindow; x?: number; y?: number }) {
        // A popup without options is recorded as undefined, so the length of the list still equals
        // the number of popups. Given options are copied to keep later changes out of the record.
        popups.push(options ? { ...options } : undefined);
      },
    });
  }

  const menus: ShellMenus = instrumentation.instrument('menus', {
    buildFromTemplate: (template: MenuItemOptions[]) => buildMenu(template),
    setApplicationMenu(menu: ShellMenu | null) {
      // The cast is not checked at run time, so the menu is expected to come from
      // buildFromTemplate.
      applicationMenu = menu as ModelMenu | null;
    },
    getApplicationMenu: () => applicationMenu,
    createTray(image: string): ShellTray {
      const events = createEmitter<Record<TrayEvent, () => void>>();
      const state: ModelTray['state'] = {
        image,
        toolTip: '',
        contextMenu: null,
        popups: [],
        destroyed: false,
      };
      const tray: ModelTray = {
        id: nextTray++,
        state,
        setImage(next: string) {
          state.image = next;
        },
        setToolTip(text: string) {
          state.toolTip = text;
        },
        setContextMenu(menu: ShellMenu | null) {
          state.contextMenu = menu as ModelMenu | null;
        },
        popUpContextMenu(menu?: ShellMenu) {
          // A given menu comes first, then the context menu. With neither, null is recorded, so
          // each call leaves one entry.
          state.popups.push((menu as ModelMenu | undefined) ?? state.contextMenu);
        },
        isDestroyed: () => state.destroyed,
        destroy() {
          // The flag is set and the listeners are dropped, but the tray stays in the list, so a
          // test can still inspect its final state.
          state.destroyed = true;
          events.clear();
        },
        on: (event: TrayEvent, listener: () => void) => events.on(event, listener),
      };
      // The tray object used as the key here is the one returned below. fireTray looks it up by
      // identity, so returning another object instead would lose the events.
      trayEmitters.set(tray, (event) => events.emit(event));
      instrumentation.instrument('tray', tray, {
        target: tray,
        isDestroyed: () => state.destroyed,
      });
      trays.push(tray);
      return tray;
    },
  });

  return {
    menus,
    trays: () => [...trays],
    applicationMenu: () => applicationMenu,
    clickMenuItem(menu, id) {
      const item = menu.getMenuItemById(id);
      if (!item) throw new Error(`No menu item "${id}"`);
      // Compares with false because a missing enabled or visible counts as clickable. An unusable
      // item throws, so a test cannot pass by clicking what a user could not.
      if (item.enabled === false || item.visible === false) {
        throw new Error(`Menu item "${id}" cannot be clicked (disabled or hidden)`);
      }
      // A missing checked counts as off, so the first click turns the box on.
      if (item.type === 'checkbox') item.checked = !item.checked;
      if (item.type === 'radio') {
        // Selects the clicked item and clears the other radio items of the same list. The whole
        // list forms one group, and radio items in other submenus keep their state.
        for (const sibling of findSiblings(menu.items as MenuItemOptions[], item) ?? []) {
          if (sibling.type === 'radio') sibling.checked = sibling === item;
        }
      }
      // Runs after the check marks have changed, so the callback sees the new state of the item.
      item.click?.();
    },
    fireTray(tray, event) {
      // destroy has removed the listeners, so without this check the event would go nowhere and
      // the test would not notice.
      if (tray.isDestroyed()) throw new Error('The tray icon is destroyed');
      trayEmitters.get(tray)?.(event);
    },
  };
}

/* --------------------------------- dialogs -------------------------------- */

export type MessageBoxAnswer =
  Partial<MessageBoxResult> | ((options: MessageBoxOptions) => Partial<MessageBoxResult>);

export interface DialogModel {
  dialog: ShellDialog;
  /** Queues the answer of the next message box (first in, first out). */
  answerMessageBox(answer: MessageBoxAnswer): void;
  messageBoxes: Array<{
    window: ShellWindow | null;
    options: MessageBoxOptions;
    result: MessageBoxResult;
  }>;
  errorBoxes: Array<{ title: string; content: string }>;
}

export function createDialogModel(instrumentation: Instrumentation): DialogModel {
  const answers: MessageBoxAnswer[] = [];
  // The dialog methods reach the record arrays through this constant. That works because they run
  // only when a box is shown, after the object is complete.
  const model: DialogModel = {
    dialog: instrumentation.instrument(
      'dialog',
      {
        showMessageBox(window: ShellWindow | null, options: MessageBoxOptions) {
          // An empty queue gives undefined, which becomes an empty answer, so a message box nobody
          // scripted resolves with defaults instead of waiting. A function can choose its answer
          // from the options it receives.
          const scripted = answers.shift();
          const answer = typeof scripted === 'function' ? scripted(options) : (scripted ?? {});
          // Each field falls back separately: first the scripted answer, then the option, then 0
          // or false. With defaultId 1 and the answer { checkboxChecked: true } the result is
          // response 1 with the box checked. The ?? operator keeps a scripted response of 0, which
          // || would pass over.
          const result: MessageBoxResult = {
            response: answer.response ?? options.defaultId ?? 0,
            checkboxChecked: answer.checkboxChecked ?? options.checkboxChecked ?? false,
          };
          // Recorded before the promise is returned, so a test can inspect the box without
          // awaiting the answer.
          model.messageBoxes.push({ window, options: { ...options }, result });
          return Promise.resolve(result);
        },
        showErrorBox(title: string, content: string) {
          model.errorBoxes.push({ title, content });
        },
      },
      { asyncMethods: ['showMessageBox'] },
    ),
    answerMessageBox(answer) {
      answers.push(answer);
    },
    messageBoxes: [],
    errorBoxes: [],
  };
  return model;
}

/* ---------------------------- system browser ------------------------------ */

export const EXTERNAL_PROTOCOLS: readonly string[] = ['https:', 'http:', 'mailto:'];

export function isExternalUrlAllowed(url: string): boolean {
  try {
    // URL.protocol includes the colon and is in lower case, which is why the list is written that
    // way and an upper-case scheme also matches. Text that is not an absolute address makes the
    // constructor throw and counts as not allowed.
    return EXTERNAL_PROTOCOLS.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export interface ExternalModel {
  external: ShellExternal;
  /** Addresses handed to the system browser. */
  opened: string[];
  /** Addresses refused (another scheme or not an address). */
  refused: string[];
}

export function createExternalModel(instrumentation: Instrumentation): ExternalModel {
  const model: ExternalModel = {
    external: instrumentation.instrument(
      'external',
      {
        openExternal(url: string): Promise<void> {
          // Each call adds the address to exactly one of the two lists. A refusal is a rejected
          // promise rather than a direct throw, so callers handle it like any other failed
          // opening.
          if (!isExternalUrlAllowed(url)) {
            model.refused.push(url);
            return Promise.reject(
              new Error('Only https:, http: and mailto: addresses can be opened'),
            );
          }
          model.opened.push(url);
          return Promise.resolve();
        },
      },
      { asyncMethods: ['openExternal'] },
    ),
    opened: [],
    refused: [],
  };
  return model;
}

/* ------------------------------- macOS facts ------------------------------ */

export interface SystemModelOptions {
  systemVersion?: string;
  accessibilityTrusted?: boolean;
  mediaAccess?: Partial<Record<'screen' | 'microphone' | 'camera', MediaAccessStatus>>;
}

export interface SystemModel {
  system: ShellSystem;
  setAccessibilityTrusted(trusted: boolean): void;
  setMediaAccessStatus(type: 'screen' | 'microphone' | 'camera', status: MediaAccessStatus): void;
  /** Fires a workspace notification to its subscribers; gives how many were called. */
  fireWorkspaceNotification(event: string, userInfo?: Record<string, unknown>): number;
  /** Each Accessibility trust query with prompt: true. */
  readonly accessibilityPrompts: number;
  subscriptions(): Array<{ id: number; event: string }>;
}

const DEFAULT_SYSTEM_VERSIONS: Record<ShellPlatform, string> = {
  darwin: '14.5.0',
  win32: '10.0.22631',
  linux: '6.1.0',
};

export function createSystemModel(
  options: SystemModelOptions,
  getPlatform: () => ShellPlatform,
  instrumentation: Instrumentation,
): SystemModel {
  let trusted = options.accessibilityTrusted ?? true;
  // The options are spread last, so they override the defaults one by one: { camera: 'denied' }
  // leaves screen and microphone granted. Tests therefore name only what they want to withhold.
  const media: Record<'screen' | 'microphone' | 'camera', MediaAccessStatus> = {
    screen: 'granted',
    microphone: 'granted',
    camera: 'granted',
    ...options.mediaAccess,
  };
  let prompts = 0;
  let nextSubscription = 1;
  const subscribers = new Map<
    number,
    { event: string; callback: (event: string, userInfo: Record<string, unknown>) => void }
  >();
  const system: ShellSystem = instrumentation.instrument('system', {
    // A version given in the options stays in force on every platform. Without one, the default
    // follows the platform at the time of the call, even after a switch.
    getSystemVersion: () => options.systemVersion ?? DEFAULT_SYSTEM_VERSIONS[getPlatform()],
    isTrustedAccessibilityClient(prompt: boolean) {
      // Other platforms report trust without counting a prompt, whatever setAccessibilityTrusted
      // was given. On macOS each query with prompt: true counts, even when trust is already
      // granted.
      if (getPlatform() !== 'darwin') return true;
      if (prompt) prompts += 1;
      return trusted;
    },
    // On Linux the answer is 'granted' whatever status was set; the stored value shows again once
    // the platform changes.
    getMediaAccessStatus: (type: 'screen' | 'microphone' | 'camera') =>
      getPlatform() === 'linux' ? 'granted' : media[type],
    subscribeWorkspaceNotification(
      event: string,
      callback: (event: string, userInfo: Record<string, unknown>) => void,
    ) {
      // Ids are not reused, so a late unsubscribe with an old id cannot remove a newer
      // subscription.
      const id = nextSubscription++;
      subscribers.set(id, { event, callback });
      return id;
    },
    unsubscribeWorkspaceNotification(id: number) {
      subscribers.delete(id);
    },
  });
  return {
    system,
    setAccessibilityTrusted(next) {
      trusted = next;
    },
    setMediaAccessStatus(type, status) {
      media[type] = status;
    },
    fireWorkspaceNotification(event, userInfo = {}) {
      let count = 0;
      // Goes through a snapshot, so a callback that subscribes or unsubscribes does not alter the
      // current round. A subscriber removed by an earlier callback is still called this time. Each
      // one gets its own copy of the user info.
      for (const entry of [...subscribers.values()]) {
        if (entry.event !== event) continue;
        count += 1;
        entry.callback(event, { ...userInfo });
      }
      return count;
    },
    // Has to be a getter: a plain property would take the number at creation and stay at 0.
    get accessibilityPrompts() {
      return prompts;
    },
    // Lists only what is still subscribed, so a test can check that shell code has cleaned up
    // after itself.
    subscriptions: () => [...subscribers].map(([id, entry]) => ({ id, event: entry.event })),
  };
}
