import { defineConfig, runnerImport } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, 'renderer');

export default defineConfig({
  root,
  base: './',
  plugins: [
    react(),
    {
      // The dashboard paints its static first frame before its scripts have loaded.
      name: 'tavu-first-frame',
      transformIndexHtml: {
        order: 'pre',
        async handler(html, context) {
          if (!context.filename.endsWith('/dashboard.html')) return html;
          const { module } = await runnerImport<typeof import('./renderer/dashboard/first-frame')>(
            resolve(root, 'dashboard/first-frame.ts'),
            { configFile: false, logLevel: 'error' },
          );
          return module.withFirstFrame(html);
        },
      },
    },
  ],
  // The pages carry the service's and the web site's addresses, and no other build variable.
  envPrefix: ['VITE_', 'TAVU_API_SERVER', 'TAVU_WEB_URL'],
  build: {
    outDir: resolve(import.meta.dirname, 'out/renderer'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        toolbar: resolve(root, 'toolbar.html'),
        dashboard: resolve(root, 'dashboard.html'),
        capture: resolve(root, 'capture.html'),
      },
    },
  },
});
