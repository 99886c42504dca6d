// Placeholder toolbar page.
import { getHostBridge } from '../shared/bridge';

const root = document.getElementById('toolbar');
if (root) root.textContent = 'Tavu toolbar';

// The placeholder has no listeners of its own, but tells the main process it can receive.
getHostBridge()?.send('toolbar-renderer-ready');

export {};
