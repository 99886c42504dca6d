/**
 * Shortcut editing and the prompt studio through the whole app on the browser host (main process,
 * development observer, service stand-in), signed in: Rewrite set to Ctrl+Shift+K reaches the
 * stand-in and the observer's hotkeys, so that key pastes the rewrite and Ctrl+Shift+C no longer
 * triggers it; a library template is run, stopped (its partial result kept), run again and saved
 * to the user's prompts, which carries its last test along.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { finishedGuideSettings } from '../support/standin-accounts';
import { startWholeApp, type WholeApp } from './app';

const SCREENSHOTS = resolve(import.meta.dirname, '../../out/test-screenshots');
const TIMEOUT = 30_000;

let app: WholeApp;
let dashboard: Page;

beforeAll(async () => {
  app = await startWholeApp();
  app.standin.account.profile.os_settings = finishedGuideSettings();
  dashboard = await app.dashboardPage();
  await app.signIn();
  await dashboard.locator('header').getByText('Toolbar', { exact: true }).waitFor();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/** Which action a driven hotkey triggered (null for none). */
async function hotkey(key: string): Promise<unknown> {
  const reply = await app.drive({ command: 'hotkey', key });
  return (reply as { trigger?: unknown }).trigger;
}

function storeValue(key: string): Promise<unknown> {
  return dashboard.evaluate(
    (name) =>
      (
        globalThis as unknown as { api: { getStoreValue(key: string): Promise<unknown> } }
      ).api.getStoreValue(name),
    key,
  );
}

/** Opens a route from the sidebar and waits for the header to name it. */
async function openRoute(label: string): Promise<void> {
  await dashboard
    .getByRole('navigation')
    .getByRole('button', { name: label, exact: true })
    .click({ timeout: TIMEOUT });
  await dashboard.locator('header').getByText(label, { exact: true }).waitFor({ timeout: TIMEOUT });
}

describe('the dashboard settings road', () => {
  it('Rewrite on Ctrl+Shift+K: the stand-in stores it and the observer pastes on that key', async () => {
    await openRoute('Toolbar');
    const card = dashboard.locator('[data-action-card="fix-it"]');
    await card.locator('[role="button"][aria-expanded]').first().click();
    const edit = card.getByRole('button', { name: 'Edit shortcut' });
    await expect.poll(() => edit.isEnabled(), { timeout: TIMEOUT }).toBe(true);
    await edit.click();
    await dashboard.keyboard.press('k');
    await card.getByRole('button', { name: 'Save shortcut' }).click();
    await expect
      .poll(
        () =>
          (app.standin.account.profile.shortcuts as Record<string, Record<string, string>>).linux
            ?.fixSelectedText,
        { timeout: TIMEOUT },
      )
      .toBe('CTRL+SHIFT+K');
    mkdirSync(SCREENSHOTS, { recursive: true });
    await dashboard.screenshot({
      path: resolve(SCREENSHOTS, 'dashboard-settings-road-shortcut.png'),
    });

    await app.selectInEditor('i cant make it tomorow');
    // The observer's hotkeys follow the update: the old key triggers nothing.
    await expect.poll(() => hotkey('CTRL+SHIFT+C'), { timeout: TIMEOUT }).toBeNull();
    expect(await hotkey('CTRL+SHIFT+K')).toBe('fix-it');
    await expect.poll(async () => (await app.pasteLog()).length, { timeout: TIMEOUT }).toBe(1);
    const [paste] = await app.pasteLog();
    // The stand-in's rewrite of an instructed request: the text punctuated, the instruction after it.
    expect(paste.text.startsWith('I cant make it tomorow.')).toBe(true);
    expect(await app.pasteLog()).toHaveLength(1);
  });

  it("runs a library template, keeps a stopped run, and saves it to the user's prompts", async () => {
    await openRoute('Prompts');
    await dashboard.getByRole('button', { name: 'Open Formal tone' }).click({ timeout: TIMEOUT });
    const studio = dashboard.getByRole('dialog');
    const firstLine = JSON.stringify({ content: 'Thank you ' });
    app.standin.streamScript('processTextStream', {
      lines: [{ content: 'Thank you ' }, { content: 'very much.' }],
      stallAfterBytes: Buffer.byteLength(`${firstLine}\n`),
    });
    await studio.getByRole('button', { name: 'Run test' }).click({ timeout: TIMEOUT });
    await studio.getByText('Thank you').waitFor({ timeout: TIMEOUT });
    await studio.getByRole('button', { name: 'Stop' }).click();
    await expect
      .poll(() => storeValue('promptTests'), { timeout: TIMEOUT })
      .toEqual({ 'template:2': { text: 'hey, thanks!', result: 'Thank you ' } });

    app.standin.streamScript('processTextStream', null);
    await studio.getByRole('button', { name: 'Run again' }).click();
    await studio.getByRole('button', { name: 'Run again' }).waitFor({ timeout: TIMEOUT });
    await expect
      .poll(
        async () =>
          ((await storeValue('promptTests')) as Record<string, { result: string }>)['template:2']
            ?.result,
        { timeout: TIMEOUT },
      )
      .not.toBe('Thank you ');

    await studio.getByRole('button', { name: 'Save to your prompts' }).click();
    await studio.waitFor({ state: 'detached', timeout: TIMEOUT });
    const created = app.standin.account.prompts.find((prompt) => prompt.label === 'Formal tone');
    expect(created?.value).toBe('Rewrite the text in a formal tone.');
    const tests = (await storeValue('promptTests')) as Record<string, unknown>;
    expect(tests[`prompt:${created!.ID}`]).toEqual(tests['template:2']);
    const tile = dashboard.getByRole('button', { name: 'Open Formal tone' }).first();
    await dashboard.getByText('Last test shown').first().waitFor({ timeout: TIMEOUT });
    expect(await tile.count()).toBe(1);
    await dashboard.screenshot({
      path: resolve(SCREENSHOTS, 'dashboard-settings-road-prompts.png'),
    });
  });
});
