/**
 * The main process's composition: the one place that connects the modules whose handler groups,
 * start-up steps and event listeners the start-up sequence calls. Each module exports one
 * `install…` function and installs nothing when it is imported; `installAppModules` runs them
 * before the load sequence, in the order the load and ready sequences call what they install.
 */
import { installTray } from './core/tray';
import { installUpdateChecks } from './core/update-checks';
import { installUpdates } from './core/updates';
import { installCaptureOverlay } from './selection/capture-overlay';
import { installDragCapture } from './selection/drag-capture';
import { installToolbarPrewarm } from './selection/toolbar-prewarm';
import { installAuth } from './services/auth';
import { installProofreadStream } from './services/proofread';
import { installApiHandlers } from './services/relay-handlers';
import { installTextRequests } from './services/text-requests';
import { installTextStream } from './services/text-stream';

/**
 * Load sequence: the sign-in callback (deep links may arrive before ready). Ready sequence: the
 * handler groups in the order `setupIpcHandlers` registers them (auth, updates, api, text), the
 * tray and menus, the toolbar window, the capture overlay and drag capture, the update client and its checks, and the
 * two stream handler groups registered last.
 */
export function installAppModules(): void {
  installAuth();
  installUpdates();
  installApiHandlers();
  installTextRequests();
  installTray();
  installToolbarPrewarm();
  installCaptureOverlay();
  installDragCapture();
  installUpdateChecks();
  installTextStream();
  installProofreadStream();
}
