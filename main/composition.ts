/**
 * The main process's composition: the one place that connects the modules whose handler groups,
 * start-up steps, window getters and event listeners the start-up sequence calls. Each module
 * exports one `install…` function and installs nothing when it is imported; `installAppModules`
 * runs them before the load sequence, in the order the load and ready sequences call what they
 * install.
 */
import { installDashboardWindow } from './core/dashboard-window';
import { installFeatureFlags } from './core/feature-flags';
import { installTray } from './core/tray';
import { installUpdateChecks } from './core/update-checks';
import { installUpdates } from './core/updates';
import { installCaptureOverlay } from './selection/capture-overlay';
import { installDragCapture } from './selection/drag-capture';
import { installPermissionProviders } from './selection/permissions';
import { installSelectionHandling } from './selection/selection-handling';
import { installToolbarPanel } from './selection/toolbar-panel';
import { installToolbarPrewarm } from './selection/toolbar-prewarm';
import { installToolbarWindow } from './selection/toolbar-window';
import { installAuth } from './services/auth';
import { installProofreadStream } from './services/proofread';
import { installApiHandlers } from './services/relay-handlers';
import { installTextRequests } from './services/text-requests';
import { installTextStream } from './services/text-stream';

export function installAppModules(): void {
  // Load sequence: the stored feature flags and the sign-in callback (deep links may arrive
  // before ready).
  installFeatureFlags();
  installAuth();

  // Ready sequence, in its order: drag capture's mode, the toolbar window with its panel, the
  // selection handling and the observer's permissions, the capture overlay, the dashboard window
  // with the tray and menus, the update client, the handler groups in the order
  // `setupIpcHandlers` registers them (auth above, updates, api, text), the two stream handler
  // groups registered after it, and the update checks with the power monitor.
  installDragCapture();
  installToolbarWindow();
  installToolbarPanel();
  installSelectionHandling();
  installPermissionProviders();
  installToolbarPrewarm();
  installCaptureOverlay();
  installDashboardWindow();
  installTray();
  installUpdates();
  installApiHandlers();
  installTextRequests();
  installTextStream();
  installProofreadStream();
  installUpdateChecks();
}
