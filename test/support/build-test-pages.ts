/**
 * Builds test pages (a folder with "dashboard.html", "toolbar.html" ... and their scripts)
 * with the same Vite setup as the app's pages, into a temporary folder that a browser test
 * hands to the browser host as its pages folder:
 *
 *   const pages = await buildTestPages('renderer/shared/testing/harness', ['dashboard', 'toolbar']);
 *   const host = await startBrowserHost({ shell: { rendererDir: pages.dir } });
 *   ...
 *   await pages.remove();
 */
import react from '@vitejs/plugin-react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '../..');

export interface BuiltTestPages {
  dir: string;
  remove(): Promise<void>;
}

export async function buildTestPages(
  folder: string,
  pages: readonly string[],
): Promise<BuiltTestPages> {
  const root = resolve(ROOT, folder);
  const dir = await mkdtemp(join(tmpdir(), 'tavu-test-pages-'));
  // Like the app's pages: a production build, even though the test runner sets NODE_ENV=test.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildPages(root, dir, pages);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

async function buildPages(root: string, dir: string, pages: readonly string[]): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    mode: 'production',
    plugins: [react()],
    envPrefix: ['VITE_', 'TAVU_API_SERVER', 'TAVU_WEB_URL'],
    build: {
      chunkSizeWarningLimit: 4096,
      outDir: dir,
      emptyOutDir: true,
      rollupOptions: {
        input: Object.fromEntries(pages.map((page) => [page, resolve(root, `${page}.html`)])),
      },
    },
  });
}
