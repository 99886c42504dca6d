/**
 * Desktop facilities a browser does not have, emulated for the browser host: displays
 * from the browser's screen, the theme from prefers-color-scheme, message boxes answered
 * with their default button, tray and menus recorded, power facts neutral, and the system
 * browser for external addresses.
 */
import { spawn } from 'node:child_process';
import { release } from 'node:os';
import type {
  DeepLinkClient,
  Display,
  MenuItemOptions,
  MessageBoxOptions,
  MessageBoxResult,
  Point,
  Rectangle,
  ScreenEvents,
  ShellDialog,
  ShellExternal,
  ShellMenu,
  ShellMenus,
  ShellNativeTheme,
  ShellPowerMonitor,
  ShellPowerSaveBlocker,
  ShellScreen,
  ShellSystem,
  ShellTray,
  ThemeSource,
  Unsubscribe,
  PowerMonitorEvents,
} from '../types';
import { createEmitter } from '../emitter';
import { copyMenuTemplate, findMenuItem } from '../menu-items';
import { errorMessage, type HostLogger } from './log';
import { isAllowedExternalUrl } from './pages';
import type { SystemBrowser } from './system-browser';
import type { ScreenInfo } from './window-session';
import type { NativeTrayFactory, TrayState } from '../linux/desktop';

/** The display assumed until a page has reported the browser's screen. */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/* ------------------------------------------------------------------------ */
/* Screen                                                                    */
/* ------------------------------------------------------------------------ */

export interface ScreenHost {
  screen: ShellScreen;
  /** Takes the screen facts a page reported; emits display-metrics-changed on change. */
  update(info: ScreenInfo): void;
}

/**
 * Compares the four fields, not identity: `update` builds new rectangles on every call, so an
 * identity check would report a change each time.
 */
function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * Holds one display that only `update` replaces; the getters hand out clones of it, and the cursor
 * position is worked out from its bounds.
 */
export function createScreenHost(log: HostLogger): ScreenHost {
  const events = createEmitter<ScreenEvents>((event, error) =>
    log('error', 'A screen listener failed', { event, error: errorMessage(error) }),
  );
  let display: Display = structuredClone(DEFAULT_DISPLAY);

  // Each caller gets a clone of its own, so editing a returned display cannot alter the state that
  // `update` compares against.
  const copy = (): Display => structuredClone(display);
  // Screen and DIP coordinates are treated as equal whatever `scaleFactor` says; the rectangle is
  // still copied, so the result can be edited without touching the argument.
  const identityRect = (_window: unknown, rect: Rectangle): Rectangle => ({ ...rect });

  const screen: ShellScreen = {
    getAllDisplays: () => [copy()],
    getPrimaryDisplay: copy,
    // With a single display the argument cannot matter: even a point outside its bounds gets that
    // display.
    getDisplayNearestPoint: (_point: Point) => copy(),
    getDisplayMatching: (_rect: Rectangle) => copy(),
    // A browser never learns where the pointer is outside its pages: the display's centre.
    getCursorScreenPoint: () => ({
      x: Math.round(display.bounds.x + display.bounds.width / 2),
      y: Math.round(display.bounds.y + display.bounds.height / 2),
    }),
    screenToDipPoint: (point) => ({ ...point }),
    dipToScreenPoint: (point) => ({ ...point }),
    screenToDipRect: identityRect,
    dipToScreenRect: identityRect,
    on: (event, listener) => events.on(event, listener),
  };

  return {
    screen,
    update(info) {
      // Written as a negated `>` so that NaN is dropped as well as zero and negative sizes; the
      // display known so far then stays in force.
      if (!(info.width > 0 && info.height > 0)) return;
      const next: Display = {
        id: display.id,
        bounds: { x: 0, y: 0, width: info.width, height: info.height },
        workArea: {
          x: info.availLeft,
          y: info.availTop,
          width: info.availWidth > 0 ? info.availWidth : info.width,
          height: info.availHeight > 0 ? info.availHeight : info.height,
        },
        scaleFactor: info.scaleFactor > 0 ? info.scaleFactor : 1,
      };
      // Collects the names listeners receive. From the default display, a report of 1920×1080 with
      // `availTop` 40 and `availHeight` 1040 at scale 1 gives only `workArea`; an identical second
      // report gives an empty list and no event.
      const changed: string[] = [];
      if (!sameRect(next.bounds, display.bounds)) changed.push('bounds');
      if (!sameRect(next.workArea, display.workArea)) changed.push('workArea');
      if (next.scaleFactor !== display.scaleFactor) changed.push('scaleFactor');
      if (changed.length === 0) return;
      // Stored before the event goes out, so a listener that asks for the primary display already
      // gets the new values.
      display = next;
      events.emit('display-metrics-changed', copy(), changed);
    },
  };
}

/* ------------------------------------------------------------------------ */
/* Theme                                                                     */
/* ------------------------------------------------------------------------ */

export interface ThemeHost {
  nativeTheme: ShellNativeTheme;
  /** The scheme pages are told to use; null follows the system. */
  colorScheme(): 'light' | 'dark' | null;
  /** The system preference as a page saw it. */
  systemPrefersDark(dark: boolean): void;
}

/**
 * Combines two inputs, the app's chosen source and the system preference. `onSchemeChange` runs
 * only when the source changes; a new system preference at most emits `updated`.
 */
export function createThemeHost(log: HostLogger, onSchemeChange: () => void): ThemeHost {
  const events = createEmitter<{ updated: () => void }>((event, error) =>
    log('error', 'A theme listener failed', { event, error: errorMessage(error) }),
  );
  let source: ThemeSource = 'system';
  let systemDark = false;
  // A forced source wins over the system: with `light` chosen and a dark system this is false,
  // with `system` chosen it is true.
  const dark = () => source === 'dark' || (source === 'system' && systemDark);

  const nativeTheme = {
    get themeSource(): ThemeSource {
      return source;
    },
    set themeSource(value: ThemeSource) {
      // Any value other than `light` or `dark` counts as `system`, so `source` never holds an
      // unknown theme.
      const next: ThemeSource = value === 'light' || value === 'dark' ? value : 'system';
      if (next === source) return;
      // Must come before the callback, which may read `colorScheme()` and needs the new value.
      // Listeners are then told even if the effective darkness stays the same, as when going from
      // `system` on a light desktop to `light`.
      source = next;
      onSchemeChange();
      events.emit('updated');
    },
    get shouldUseDarkColors(): boolean {
      return dark();
    },
    on: (_event: 'updated', listener: () => void): Unsubscribe => events.on('updated', listener),
  };

  return {
    nativeTheme,
    colorScheme: () => (source === 'system' ? null : source),
    // The preference is remembered even while a source is forced, but `updated` fires only if the
    // effective result moves. With `light` forced, a change to dark emits nothing; returning to
    // `system` later gives dark at once.
    systemPrefersDark(value) {
      if (value === systemDark) return;
      const before = dark();
      systemDark = value;
      if (dark() !== before) events.emit('updated');
    },
  };
}

/* ------------------------------------------------------------------------ */
/* Power                                                                     */
/* ------------------------------------------------------------------------ */

export function createPowerHost(log: HostLogger): {
  powerMonitor: ShellPowerMonitor;
  powerSaveBlocker: ShellPowerSaveBlocker;
  activeBlockers(): number[];
  /** Reports a power event the desktop announced (sleep and wake-up on Linux). */
  emit(event: 'suspend' | 'resume'): void;
} {
  const events = createEmitter<PowerMonitorEvents>((event, error) =>
    log('error', 'A power listener failed', { event, error: errorMessage(error) }),
  );
  const blockers = new Set<number>();
  // Ids count up from 1 and are not reused, so stopping an old id twice cannot end a blocker
  // started later.
  let nextBlocker = 1;
  return {
    // A browser reports no system idle time; power events come only from the desktop.
    powerMonitor: {
      getSystemIdleTime: () => 0,
      getSystemIdleState: () => 'active',
      on: (event, listener) => events.on(event, listener),
    },
    powerSaveBlocker: {
      // The blocker exists only as an id in the set, which is what `isStarted` and
      // `activeBlockers` read; nothing here keeps the machine awake.
      start(type) {
        const id = nextBlocker++;
        blockers.add(id);
        log('debug', 'Power-save blocker started (recorded)', { id, type });
        return id;
      },
      stop(id) {
        // An unknown or already stopped id is ignored, since deleting a missing set entry does
        // nothing.
        blockers.delete(id);
      },
      isStarted: (id) => blockers.has(id),
    },
    activeBlockers: () => [...blockers],
    emit(event) {
      log('info', event === 'suspend' ? 'The system is going to sleep' : 'The system woke up');
      events.emit(event);
    },
  };
}

/* ------------------------------------------------------------------------ */
/* Menus and tray                                                            */
/* ------------------------------------------------------------------------ */

export interface TrayRecord {
  /**
   * The tray's setters rewrite these fields, so whoever holds the record sees the present state,
   * not the one at creation.
   */
  image: string;
  toolTip: string;
  contextMenu: ShellMenu | null;
  destroyed: boolean;
  /** Acts as the user clicking the tray icon. */
  emit(event: 'click' | 'right-click' | 'double-click'): void;
}

export interface MenusHost {
  menus: ShellMenus;
  /**
   * Lists trays in order of creation; destroyed ones stay in the list with `destroyed` set.
   */
  trays(): TrayRecord[];
}

/**
 * Gives the desktop's tray maker when the desktop shows tray icons, asked at each tray's
 * creation; without one, trays are only recorded.
 */
export type NativeTrayProvider = () => NativeTrayFactory | null;

export function createMenusHost(
  log: HostLogger,
  nativeTray: NativeTrayProvider = () => null,
): MenusHost {
  let applicationMenu: ShellMenu | null = null;
  const trayRecords: TrayRecord[] = [];

  function buildMenu(template: MenuItemOptions[]): ShellMenu {
    // Lookup by id, the `items` property and the state sent to a native tray all use this one
    // copied list.
    const items = copyMenuTemplate(template);
    return {
      items,
      getMenuItemById: (id) => findMenuItem(items, id),
      // Only logs the request: no menu is drawn and no item is chosen.
      popup(options) {
        log('debug', 'Menu popup requested (recorded)', {
          items: items.length,
          windowId: options?.window?.id,
        });
      },
    };
  }

  return {
    menus: {
      buildFromTemplate: buildMenu,
      setApplicationMenu(menu) {
        applicationMenu = menu;
      },
      getApplicationMenu: () => applicationMenu,
      createTray(image) {
        // One emitter per tray, so a click on one icon does not reach another tray's listeners.
        // Both the record's `emit` and the native icon's callbacks feed it.
        const events = createEmitter<Record<'click' | 'right-click' | 'double-click', () => void>>(
          (event, error) =>
            log('error', 'A tray listener failed', { event, error: errorMessage(error) }),
        );
        const record: TrayRecord = {
          image,
          toolTip: '',
          contextMenu: null,
          destroyed: false,
          emit: (event) => events.emit(event),
        };
        trayRecords.push(record);
        // Asked once for this tray: if the provider gives null now, the tray stays a record for
        // its whole life, even if a factory becomes available later.
        const factory = nativeTray();
        // Reads the record afresh on each call and always gives the full state, so a tooltip
        // change also carries the current image and menu. No context menu becomes null.
        const stateOf = (): TrayState => ({
          image: record.image,
          toolTip: record.toolTip,
          menu: record.contextMenu?.items ?? null,
        });
        // The native icon can raise only `click` and `right-click`; `double-click` comes solely
        // through the record's `emit`. Without a factory `shown` is undefined.
        const shown = factory?.(stateOf(), {
          activate: () => events.emit('click'),
          contextMenu: () => events.emit('right-click'),
        });
        if (shown) log('info', 'Tray icon created', { image });
        else log('info', 'Tray icon created (recorded; the desktop shows no tray)', { image });
        // Each setter writes the record first and then calls this, so the native icon receives the
        // new value. Without a native icon it does nothing.
        const changed = () => shown?.update(stateOf());
        const tray: ShellTray = {
          setImage(next) {
            record.image = next;
            changed();
          },
          setToolTip(text) {
            record.toolTip = text;
            changed();
          },
          setContextMenu(menu) {
            record.contextMenu = menu;
            changed();
          },
          popUpContextMenu(menu) {
            // A menu passed in wins over the one set on the tray; with neither, the call does
            // nothing.
            (menu ?? record.contextMenu)?.popup();
          },
          isDestroyed: () => record.destroyed,
          destroy() {
            // Makes repeated calls harmless: the native icon is destroyed once at most.
            if (record.destroyed) return;
            record.destroyed = true;
            events.clear();
            shown?.destroy();
          },
          on: (event, listener) => events.on(event, listener),
        };
        return tray;
      },
    },
    // The array is a copy, but the records in it are the live ones.
    trays: () => [...trayRecords],
  };
}

/* ------------------------------------------------------------------------ */
/* Dialogs                                                                   */
/* ------------------------------------------------------------------------ */

export function createDialogHost(log: HostLogger): {
  dialog: ShellDialog;
  messageBoxes(): MessageBoxOptions[];
} {
  const shown: MessageBoxOptions[] = [];
  return {
    dialog: {
      // Shows nothing and ignores the window. The promise is already resolved when returned, so
      // callers never wait for a person.
      showMessageBox(_window, options): Promise<MessageBoxResult> {
        // A shallow copy: later reassignment of a field in the caller's options does not alter the
        // record, though nested arrays remain shared.
        shown.push({ ...options });
        const buttons = options.buttons ?? ['OK'];
        // Uses `defaultId` only when it lies within the button list, else 0. With two buttons, 1
        // gives 1, while 2 or -1 gives 0. An empty list also gives 0, and the log then names the
        // button as null.
        const response =
          typeof options.defaultId === 'number' &&
          options.defaultId >= 0 &&
          options.defaultId < Math.max(1, buttons.length)
            ? options.defaultId
            : 0;
        log('info', 'Message box answered with its default button', {
          title: options.title,
          message: options.message,
          button: buttons[response] ?? null,
        });
        // Nobody can tick the box, so its initial state comes back unchanged; a missing value
        // counts as false.
        return Promise.resolve({ response, checkboxChecked: options.checkboxChecked === true });
      },
      showErrorBox(title, content) {
        log('error', 'Error box', { title, content });
      },
    },
    messageBoxes: () => [...shown],
  };
}

/* ------------------------------------------------------------------------ */
/* External addresses                                                        */
/* ------------------------------------------------------------------------ */

export function createExternalHost(
  log: HostLogger,
  command: string | null,
  systemBrowser: SystemBrowser | null = null,
): { external: ShellExternal; opened(): string[] } {
  const opened: string[] = [];
  return {
    external: {
      openExternal(url) {
        // Comes before everything else, so a refused address is neither recorded in `opened` nor
        // passed to a browser.
        if (!isAllowedExternalUrl(url)) {
          log('warn', 'Refused to open an address in the system browser', { url });
          return Promise.reject(
            new Error('Only https:, http: and mailto: addresses can be opened'),
          );
        }
        opened.push(url);
        // Logs only the part before the `?`, keeping query values out of this entry; `opened`
        // holds the full address.
        log('info', 'Opening an address in the system browser', { url: url.split('?')[0] });
        // Tried ahead of the command. Its promise goes straight to the caller, so a failure there
        // is visible, whereas a command that fails to start is only logged.
        if (systemBrowser?.handles(url)) return systemBrowser.open(url);
        if (command) {
          try {
            // The address is one argument of its own; no shell is involved.
            const child = spawn(command, [url], { detached: true, stdio: 'ignore' });
            // A missing executable is reported later through this event, not by a throw the
            // `catch` could see. Without a listener, Node would raise it as an uncaught exception.
            child.on('error', (error) =>
              log('warn', 'The system browser could not be started', {
                error: errorMessage(error),
              }),
            );
            // Together with `detached` and the ignored stdio, this lets the host exit while the
            // started program keeps running.
            child.unref();
          } catch (error) {
            log('warn', 'The system browser could not be started', { error: errorMessage(error) });
          }
        }
        // Resolves without waiting for the child, and also when there is no command, so success
        // does not prove that anything opened.
        return Promise.resolve();
      },
    },
    opened: () => [...opened],
  };
}

/* ------------------------------------------------------------------------ */
/* System facts and deep links                                               */
/* ------------------------------------------------------------------------ */

export function createSystemHost(): ShellSystem {
  let nextSubscription = 1;
  return {
    getSystemVersion: () => release(),
    isTrustedAccessibilityClient: () => false,
    getMediaAccessStatus: () => 'unknown',
    // Hands out a new id per call but delivers no notifications, which is why unsubscribing has
    // nothing to undo.
    subscribeWorkspaceNotification: () => nextSubscription++,
    unsubscribeWorkspaceNotification: () => {},
  };
}

export function createDeepLinkHost(
  argv: readonly string[],
  log: HostLogger,
): { deepLink: DeepLinkClient; open(url: string): void } {
  const events = createEmitter<{ request: (url: string) => void }>((event, error) =>
    log('error', 'A deep-link listener failed', { event, error: errorMessage(error) }),
  );
  // Null until `initialize` runs; an address given to `open` before then is dropped.
  let scheme: string | null = null;
  return {
    deepLink: {
      initialize(options) {
        scheme = options.scheme.replace(/:.*$/, '').toLowerCase();
        const prefix = `${scheme}://`;
        // An address given on the command line of this launch is opened once.
        const initial = argv.filter((arg) => arg.toLowerCase().startsWith(prefix));
        // Delayed to a later turn of the event loop, so a listener added right after `initialize`
        // in the same turn still receives the launch addresses.
        if (initial.length > 0)
          setImmediate(() => initial.forEach((url) => events.emit('request', url)));
      },
      on: (_event, listener) => events.on('request', listener),
    },
    open(url) {
      if (scheme && url.toLowerCase().startsWith(`${scheme}://`)) events.emit('request', url);
    },
  };
}
