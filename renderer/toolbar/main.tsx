/** Entry of the toolbar page. */

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { log, initializeRendererLogging, withLogContext } from '../shared/logging';
import { PageProviders } from '../shared/PageProviders';
import { SelectedTextProvider } from '../shared/toolbar/SelectedTextProvider';
import { ToolbarActionConfigsProvider } from '../shared/toolbar/ToolbarActionConfigsProvider';
import { ToolbarApp } from './ToolbarApp';

// Sets up logging first, so that the missing-root error below already goes through it, then
// renders the toolbar app inside its providers, or only logs when the page has no `toolbar`
// element.
initializeRendererLogging();

const root = document.getElementById('toolbar');
if (!root) {
  log.error(
    'Toolbar root element not found',
    withLogContext('toolbar-bootstrap', 'TOOLBAR_ROOT_MISSING', { elementId: 'toolbar' }),
  );
} else {
  // In development builds StrictMode runs each effect's setup, cleanup and setup again on mount,
  // so effects in this tree must undo what they start.
  createRoot(root).render(
    <StrictMode>
      <PageProviders windowName="toolbar">
        <ToolbarActionConfigsProvider>
          <SelectedTextProvider>
            <ToolbarApp />
          </SelectedTextProvider>
        </ToolbarActionConfigsProvider>
      </PageProviders>
    </StrictMode>,
  );
}
