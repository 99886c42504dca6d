// Placeholder dashboard page: one request round trip to the main process, reply shown.
interface PlaceholderApi {
  getStoreValue?: (key: string) => Promise<unknown>;
}

const root = document.getElementById('dashboard');
const api = (globalThis as unknown as { api?: PlaceholderApi }).api;

function show(text: string, state: 'waiting' | 'ok' | 'error'): void {
  if (!root) return;
  root.textContent = text;
  root.dataset.state = state;
}

show('Tavu is starting…', 'waiting');
if (typeof api?.getStoreValue !== 'function') {
  show('The page bridge is not available', 'error');
} else {
  const sentAt = performance.now();
  api.getStoreValue('appVersion').then(
    (reply) => {
      const elapsed = (performance.now() - sentAt).toFixed(1);
      show(`Main process replied: Tavu ${String(reply)} (round trip ${elapsed} ms)`, 'ok');
      console.info('Round trip to the main process', { reply, elapsedMs: Number(elapsed) });
    },
    (error: unknown) => {
      show(`Request failed: ${error instanceof Error ? error.message : String(error)}`, 'error');
    },
  );
}

export {};
