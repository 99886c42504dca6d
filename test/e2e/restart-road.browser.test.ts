/**
 * Two starts of the whole app on one user-data folder, on the embedded service with its data file
 * (as `npm start` runs it): what the user did in the first run is there in the second, and
 * neither run logs a warning or an error.
 *
 * First run: sign in, edit a shortcut, pin a prompt, create a prompt, finish the guide (each
 * through the dashboard page's bridge, the road the dashboard's own pages take). Second run: the
 * dashboard opens signed in on its routed view (the guide does not come back), and the profile
 * and the prompts hold what the first run left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { finishedGuideSettings } from '../support/standin-accounts';
import { startWholeApp, type AppLogRecord, type HostLogRecord, type WholeApp } from './app';

const TIMEOUT = 30_000;
const SHORTCUT = 'CTRL+ALT+R';
const PIN = 'template:2';
const PROMPT = { label: 'Kept across starts', value: 'Say it twice.', input_type: 'text' };

/** Chromium's own notice when it runs as root on this machine; not the app's doing. */
const ROOT_SANDBOX = /Running as root: Chromium starts without its sandbox/;

let folder: string;
let app: WholeApp | null = null;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavu-restart-'));
});

afterEach(async () => {
  await app?.close();
  app = null;
  rmSync(folder, { recursive: true, force: true });
});

async function start(): Promise<WholeApp> {
  // Each start loads the app's modules anew, as a new process would.
  vi.resetModules();
  app = await startWholeApp({ userDataDir: folder, standinData: true });
  return app;
}

/** Calls the page bridge of the dashboard page. */
function bridge<T>(page: Page, call: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, values]) =>
      (globalThis as unknown as { api: Record<string, (...items: unknown[]) => Promise<unknown>> })
        .api[name as string]!(...(values as unknown[])),
    [call, args] as const,
  ) as Promise<T>;
}

function problems(run: WholeApp): string[] {
  const fromApp = run.appLogs
    .filter((entry: AppLogRecord) => entry.level === 'warn' || entry.level === 'error')
    .map((entry) => `${entry.level}: ${entry.message} ${entry.eventCode ?? ''}`);
  const fromHost = run.hostLogs
    .filter((entry: HostLogRecord) => entry.level === 'warn' || entry.level === 'error')
    .map((entry) => `${entry.level}: ${entry.message}`);
  return [...fromApp, ...fromHost].filter((line) => !ROOT_SANDBOX.test(line));
}

it('keeps the sign-in, the shortcut, the pin, the prompt and the finished guide across a restart', async () => {
  const first = await start();
  await first.signIn();
  const page = await first.dashboardPage();
  await page.locator('[data-view="onboarding"]').waitFor({ timeout: TIMEOUT });
  await bridge(page, 'updateShortcuts', { linux: { fixSelectedText: SHORTCUT } });
  await bridge(page, 'updateOsSettings', { shared: { pinnedPrompts: [PIN] } });
  await bridge(page, 'createPrompt', PROMPT);
  await bridge(page, 'updateOsSettings', finishedGuideSettings());
  expect(problems(first)).toEqual([]);
  await first.close();
  app = null;

  const second = await start();
  const again = await second.dashboardPage();
  // Signed in from the stored session: the routed view, not the sign-in nor the guide.
  await again.locator('[data-view="routed"]').waitFor({ timeout: TIMEOUT });
  const profile = await bridge<Record<string, unknown>>(again, 'getProfile');
  expect(profile).toMatchObject({
    shortcuts: { linux: { fixSelectedText: SHORTCUT } },
    os_settings: { shared: { pinnedPrompts: [PIN] }, ...finishedGuideSettings() },
  });
  const prompts = await bridge<unknown[]>(again, 'getPrompts');
  expect(prompts).toEqual(expect.arrayContaining([expect.objectContaining(PROMPT)]));
  // The stored session was taken as it was: no refresh was needed, and none was refused.
  expect(second.standin.requestsTo('refreshGrant')).toEqual([]);
  expect(problems(second)).toEqual([]);
});
