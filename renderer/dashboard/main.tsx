/** Entry of the dashboard page. */

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { log, initializeRendererLogging, withLogContext } from '../shared/logging';
import { PageProviders } from '../shared/PageProviders';
import { ToolbarActionConfigsProvider } from '../shared/toolbar/ToolbarActionConfigsProvider';
import { Dashboard } from './Dashboard';
import { PromptsProvider, RouteProvider } from './routes';

// Runs before the first log call below, which both branches make.
initializeRendererLogging();

const root = document.getElementById('dashboard');
// createRoot throws when it is given null, so a missing element is logged and nothing is rendered.
if (!root) {
  log.error(
    'App window root element not found',
    withLogContext('dashboard-bootstrap', 'DASHBOARD_WINDOW_ROOT_MISSING', {
      elementId: 'dashboard',
    }),
  );
} else {
  log.info(
    'Dashboard page started',
    withLogContext('dashboard-bootstrap', 'DASHBOARD_PAGE_STARTED'),
  );
  // A provider can use the contexts of those around it but not of those inside it, so the nesting
  // order matters. StrictMode runs effects twice on mount in development, which effects below it
  // must tolerate.
  createRoot(root).render(
    <StrictMode>
      <PageProviders windowName="dashboard">
        <ToolbarActionConfigsProvider>
          <RouteProvider defaultRoute="prompts">
            <PromptsProvider>
              <Dashboard />
            </PromptsProvider>
          </RouteProvider>
        </ToolbarActionConfigsProvider>
      </PageProviders>
    </StrictMode>,
  );
}
