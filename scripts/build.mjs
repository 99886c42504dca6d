#!/usr/bin/env node
/**
 * Builds the app into out/:
 * - out/main/index.js      the main process (ESM for Node; npm packages stay external), with the
 *                          chunks it loads after it has started the browser;
 * - out/bridge/bridge.js   the page bridge, an IIFE that the host runs before each page;
 * - out/renderer/*.html    the three pages (Vite multi-page build, see vite.config.ts);
 * - out/observer/tavu-observer.js  the X11 observer's helper program, which the observer
 *                          package's Linux helper file runs (platform/observer/helpers/linux).
 *
 * `node scripts/build.mjs` is the production build: the app's packaged flag is baked in
 * as true. `node scripts/build.mjs --dev` is the development build: packaged is false.
 * The flag is a build-time constant; nothing in the environment changes it at run time.
 *
 * The build-time configuration (main/core/build-config.ts) reads its values from the
 * environment of the build: each `process.env.TAVU_*` read of that table is replaced by
 * its literal value here. Every other environment read stays a run-time read.
 *
 * The updater configuration is written from TAVU_UPDATE_FEED_URL, the release feed's base
 * address: "resources/app-update.yml" for the production build, "dev-app-update.yml" in the
 * app's folder for the development build (both are build output, not sources). Without the
 * variable no configuration is written (a stale one is removed), and the production build warns:
 * its update checks will report that the feed is not configured.
 */
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const development = process.argv.includes('--dev');
const packaged = !development;

/** The build-time configuration variables (BUILD_CONFIG_ENV_VARS of main/core/build-config.ts). */
const BUILD_CONFIG_ENV_VARS = [
  'TAVU_API_SERVER',
  'TAVU_WEB_URL',
  'TAVU_POSTHOG_HOST',
  'TAVU_POSTHOG_KEY',
  'TAVU_SUPABASE_URL',
  'TAVU_SUPABASE_ANON_KEY',
  // The update feed's fallback base (main/core/updates.ts).
  'TAVU_REGION_FALLBACK_UPDATE_BASE_URL',
];

function buildConfigDefines() {
  const defines = {};
  for (const name of BUILD_CONFIG_ENV_VARS) {
    defines[`process.env.${name}`] = JSON.stringify(process.env[name] ?? '');
  }
  return defines;
}

/** Where the app reads its updater configuration (main/core/updates.ts, resolveUpdateConfigPath). */
const UPDATE_CONFIG_PATH = development
  ? resolve(root, 'dev-app-update.yml')
  : resolve(root, 'resources/app-update.yml');

function writeUpdateConfig() {
  const feed = (process.env.TAVU_UPDATE_FEED_URL ?? '').trim();
  if (feed === '') {
    rmSync(UPDATE_CONFIG_PATH, { force: true });
    if (packaged) {
      console.warn(
        'TAVU_UPDATE_FEED_URL is not set: this build has no release feed, and its update checks will say so.',
      );
    }
    return;
  }
  let address;
  try {
    address = new URL(feed);
  } catch {
    throw new Error(`TAVU_UPDATE_FEED_URL is not an address: ${feed}`);
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    throw new Error(`TAVU_UPDATE_FEED_URL must be an http(s) address: ${feed}`);
  }
  mkdirSync(dirname(UPDATE_CONFIG_PATH), { recursive: true });
  writeFileSync(UPDATE_CONFIG_PATH, `provider: generic\nurl: ${JSON.stringify(address.href)}\n`);
}

const PLACEHOLDER_BRIDGE = resolve(root, 'bridge/index.ts');

/** Test support (testing/ folders and modules, test/, test files) that must never reach the app. */
const TEST_SUPPORT =
  /(^|\/)(testing(\/|\.tsx?$|-host\.ts$)|test\/|[^/]*\.test\.tsx?$|[^/]*-test-support\.ts$)/;

/** Fails the build when a bundle holds any of the project's test support. */
function assertNoTestSupport(bundle, inputs) {
  const found = inputs
    .map((input) => relative(root, resolve(root, input)).replaceAll('\\', '/'))
    .filter((input) => !input.startsWith('node_modules/') && !input.startsWith('..'))
    .filter((input) => TEST_SUPPORT.test(input));
  if (found.length > 0) {
    throw new Error(`The ${bundle} bundle contains test support: ${found.join(', ')}`);
  }
}

/** What the bundles that run on Node (the main process, the observer's helper) share. */
const NODE_BUNDLE = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  metafile: true,
};

async function buildMain() {
  rmSync(resolve(root, 'out/main'), { recursive: true, force: true });
  const result = await esbuild({
    entryPoints: ['main/index.ts'],
    // Split at the entry's dynamic imports: the entry starts the browser before the rest of the
    // main program loads (main/index.ts). Chunks stay beside the entry, in the same folder.
    outdir: 'out/main',
    splitting: true,
    chunkNames: '[name]-[hash]',
    ...NODE_BUNDLE,
    define: {
      __TAVU_PACKAGED__: JSON.stringify(packaged),
      ...buildConfigDefines(),
    },
  });
  assertNoTestSupport('main process', Object.keys(result.metafile.inputs));
}

async function buildObserverHelper() {
  const result = await esbuild({
    entryPoints: ['platform/observer/x11/helper/main.ts'],
    outfile: 'out/observer/tavu-observer.js',
    ...NODE_BUNDLE,
  });
  assertNoTestSupport('observer helper', Object.keys(result.metafile.inputs));
}

async function buildBridge() {
  if (!existsSync(PLACEHOLDER_BRIDGE)) throw new Error('bridge/index.ts is missing');
  const result = await esbuild({
    absWorkingDir: root,
    entryPoints: ['bridge/index.ts'],
    outfile: 'out/bridge/bridge.js',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: development ? 'inline' : false,
    minify: !development,
    logLevel: 'warning',
    define: {
      'process.env.NODE_ENV': JSON.stringify(development ? 'development' : 'production'),
    },
    metafile: true,
  });
  assertNoTestSupport('page bridge', Object.keys(result.metafile.inputs));
}

async function buildPages() {
  const result = await viteBuild({
    configFile: resolve(root, 'vite.config.ts'),
    mode: development ? 'development' : 'production',
    logLevel: 'warn',
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap(
    (entry) => entry.output ?? [],
  );
  const modules = outputs.flatMap((chunk) =>
    chunk.type === 'chunk' ? (chunk.moduleIds ?? Object.keys(chunk.modules ?? {})) : [],
  );
  if (modules.length === 0) throw new Error('The page build reported no modules to check');
  assertNoTestSupport(
    'pages',
    modules.filter((id) => !id.startsWith('\0')),
  );
}

const started = Date.now();
mkdirSync(resolve(root, 'out'), { recursive: true });
writeUpdateConfig();
await Promise.all([buildMain(), buildBridge(), buildObserverHelper()]);
await buildPages();
console.log(
  `Built ${packaged ? 'production (packaged)' : 'development (unpackaged)'} app in ${Date.now() - started} ms`,
);
