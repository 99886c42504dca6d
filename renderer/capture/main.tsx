/** Entry of the capture overlay page. */

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initializeRendererLogging } from '../shared/logging';
import { CaptureOverlay } from './CaptureOverlay';

// Logging is set up before the first render, then the overlay is mounted if the page has its
// "capture" element.
initializeRendererLogging();

const root = document.getElementById('capture');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <CaptureOverlay />
    </StrictMode>,
  );
}
