/**
 * @tavu-app/tavu-observer: the development selection observer and the observer interface.
 * Main-process code reaches it through platform/index.ts.
 */

export * from './types';
export {
  createObserverModel,
  normalizeHotkeyCombination,
  recognitionOf,
  RECENT_EVENT_LIMIT,
  type DragOptions,
  type RecentObserverEvent,
  OBSERVER_ERROR_MESSAGES,
  type ObserverErrorInput,
  type ObserverModel,
  type ObserverModelControls,
  type ObserverModelOptions,
  type OnSelectionBehaviour,
  type OperationOutcome,
  type OptionalObserverOperation,
  type PasteRecord,
  type PendingCall,
  type ScriptedOperation,
  type SelectOptions,
  type SyncBehaviour,
} from './model';
export {
  chooseObserver,
  getDevelopmentObserver,
  getObserver,
  getObserverChoice,
  getObserverDriver,
  getX11Observer,
  installObserver,
  OBSERVER_ENV_VAR,
  probeX11Display,
  selectObserver,
  tavuObserver,
  useObserverChoice,
  type ObserverChoice,
  type ObserverKind,
} from './current';
export { createX11Observer, type X11Observer, type X11ObserverOptions } from './x11/client';

/** The package's scope and name, as the helper lookup finds it among the installed packages. */
export const OBSERVER_PACKAGE_SCOPE = '@tavu-app';
export const OBSERVER_PACKAGE_NAME = 'tavu-observer';
