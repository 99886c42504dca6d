/**
 * Sign-in end to end on the browser host against the service stand-in: the dashboard asks for
 * "login", the host's system browser opens the stand-in's "/login" page, its link returns to the
 * app's scheme with the tokens in the fragment, the deep link reaches the sign-in callback, and the
 * dashboard page then shows the account's e-mail from "get-profile".
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from 'playwright-core';

import { prepareStandinBuildConfig } from '../../platform/service-standin/env';
import { finishedGuideAccount } from '../../test/support/standin-accounts';
import { systemBrowserPages } from '../../test/support/automation';

const target = await prepareStandinBuildConfig({ analytics: false });

/**
 * The web site: its sign-in page is the stand-in's, served as it is ("page"), or a redirect
 * straight to the return address ("redirect").
 */
let siteMode: 'page' | 'redirect' = 'page';
const site = http.createServer((request, response) => {
  const address = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (siteMode === 'page') {
    http
      .get(`${target.url}${address.pathname}${address.search}`, (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      })
      .on('error', () => {
        response.writeHead(502);
        response.end();
      });
    return;
  }
  const callback = standin.buildLoginCallback(
    address.searchParams.get('return_to') ?? '',
    address.searchParams.get('state') ?? '',
  );
  response.writeHead(callback ? 302 : 400, callback ? { Location: callback } : {});
  response.end();
});
await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
// Read when the app's build configuration first loads, which the stand-in's module does.
process.env.TAVU_WEB_URL = siteUrl;

const { startServiceStandin } = await import('../../platform/service-standin/standin');
const { startBrowserHost } = await import('../../test/support/browser');
// An account whose first-run guide is done, so the signed-in page lands on its routed view.
const standin = await startServiceStandin({
  port: target.port,
  account: finishedGuideAccount(),
});

const host = await startBrowserHost({
  shell: { systemBrowserOrigins: [siteUrl], platform: 'linux' },
});

const { setStoreFolderForTests } = await import('../core/store');
const { setupIpcHandlers } = await import('../core/ipc');
const { setupProtocolHandling } = await import('../core/ready-sequence');
const dashboardWindow = await import('../core/dashboard-window');
const storage = await import('./token-storage');
const client = await import('./api-client');
const { installAuth, logout } = await import('./auth');
const { installApiHandlers } = await import('./relay-handlers');

let dashboardPage: Page;

beforeAll(async () => {
  setStoreFolderForTests(host.userDataDir);
  client.serviceClient.defaults.baseURL = standin.url;
  installAuth();
  installApiHandlers();
  setupIpcHandlers();
  setupProtocolHandling();
  const win = dashboardWindow.initializeDashboardWindow();
  dashboardPage = await host.pageOf(win);
  await dashboardPage.locator('[data-view="signed-out"]').waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  await host.close();
  setStoreFolderForTests(null);
  site.close();
  await standin.close();
});

// Each test signs in from a signed-out page.
beforeEach(async () => {
  if (storage.getToken() !== null) logout();
  await dashboardPage.locator('[data-view="signed-out"]').waitFor({ timeout: 20_000 });
});

async function requestLogin(): Promise<void> {
  await dashboardPage.evaluate(() =>
    (globalThis as unknown as { api: { login(): Promise<unknown> } }).api.login(),
  );
}

describe('signing in through the system browser', () => {
  it('follows the sign-in page link back to the app and shows the account', async () => {
    siteMode = 'page';
    const pagesBefore = host.shell.browser.systemBrowserTargets().length;
    await requestLogin();

    const opened = host.shell.browser.externalOpens().at(-1) ?? '';
    expect(new URL(opened).origin).toBe(siteUrl);
    await vi.waitFor(
      () => expect(host.shell.browser.systemBrowserTargets().length).toBe(pagesBefore + 1),
      { timeout: 20_000 },
    );
    const signInPage = (await systemBrowserPages(host.shell)).at(-1)!;
    const link = signInPage.locator('#continue');
    await link.waitFor({ timeout: 20_000 });
    expect(await link.getAttribute('href')).toContain('#access_token=');
    // The system browser has no bridge.
    expect(await signInPage.evaluate(() => typeof (globalThis as { api?: unknown }).api)).toBe(
      'undefined',
    );

    await link.click();

    const account = dashboardPage.getByRole('button', { name: 'Open profile menu' });
    await account.waitFor({ timeout: 20_000 });
    // The sign-in tab closed once it had handed its link to the app.
    await vi.waitFor(
      () => expect(host.shell.browser.systemBrowserTargets()).toHaveLength(pagesBefore),
      { timeout: 20_000 },
    );
    await vi.waitFor(async () => expect(await account.textContent()).toContain('Stand-in User'), {
      timeout: 20_000,
    });
    const token = storage.getToken();
    expect(token).not.toBeNull();
    expect(standin.decodeAccessToken(token ?? '')).not.toBeNull();
    expect(storage.getRefreshToken()).not.toBeNull();
  });

  it('a second "Log in" finds the sign-in it started: the same page, whose link signs in', async () => {
    siteMode = 'page';
    const pagesBefore = host.shell.browser.systemBrowserTargets().length;
    const opensBefore = host.shell.browser.externalOpens().length;
    await requestLogin();
    await vi.waitFor(
      () => expect(host.shell.browser.systemBrowserTargets().length).toBe(pagesBefore + 1),
      { timeout: 20_000 },
    );
    const signInPage = (await systemBrowserPages(host.shell)).at(-1)!;
    await signInPage.locator('#continue').waitFor({ timeout: 20_000 });

    await requestLogin();

    const opens = host.shell.browser.externalOpens().slice(opensBefore);
    expect(opens).toHaveLength(2);
    expect(opens[1]).toBe(opens[0]);
    expect(await systemBrowserPages(host.shell)).toEqual([
      ...(await systemBrowserPages(host.shell)).slice(0, pagesBefore),
      signInPage,
    ]);
    await signInPage.locator('#continue').click();
    await dashboardPage
      .getByRole('button', { name: 'Open profile menu' })
      .waitFor({ timeout: 20_000 });
    expect(storage.getToken()).not.toBeNull();
  });

  it('takes the address of a redirect whole, fragment included', async () => {
    siteMode = 'redirect';
    const before = storage.getToken();
    const pagesBefore = host.shell.browser.systemBrowserTargets().length;
    const opensBefore = host.shell.browser.externalOpens().length;
    await requestLogin();

    await vi.waitFor(
      () => {
        expect(storage.getToken()).not.toBeNull();
        expect(storage.getToken()).not.toBe(before);
      },
      { timeout: 20_000 },
    );
    const account = dashboardPage.getByRole('button', { name: 'Open profile menu' });
    await account.waitFor({ timeout: 20_000 });
    // This second sign-in opened one tab, and it is gone too.
    expect(host.shell.browser.externalOpens()).toHaveLength(opensBefore + 1);
    await vi.waitFor(
      () => expect(host.shell.browser.systemBrowserTargets()).toHaveLength(pagesBefore),
      { timeout: 20_000 },
    );
  });
});
