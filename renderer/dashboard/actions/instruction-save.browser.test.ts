/**
 * Typing an action's instruction on the toolbar settings page while its last change is being
 * saved, in real Chromium against a scripted main process, on Playwright's fake clock: the editor
 * stays editable and focused, and what is typed meanwhile is saved once that save has answered.
 */
import { afterEach, expect, it } from 'vitest';
import {
  openDashboardTestPage,
  saveDashboardScreenshot,
  type DashboardTestPage,
} from '../testing/browser-page';

const SAVE_DELAY_MS = 400;

let dashboard: DashboardTestPage | undefined;

afterEach(async () => {
  await dashboard?.close();
  dashboard = undefined;
});

/** Rewrite's instruction in a write to the profile, if the write carries the configurations. */
function rewriteInstruction(args: unknown[]): string | null {
  const patch = args[0] as { linux?: { toolbarActionConfigs?: unknown } };
  const configs = patch.linux?.toolbarActionConfigs as
    { items: Record<string, { customPrompt: string }> } | undefined;
  return configs ? configs.items['fix-it'].customPrompt : null;
}

it('keeps the instruction editable and focused during a save, and saves what was typed meanwhile after it', async () => {
  const answers: Array<() => void> = [];
  dashboard = await openDashboardTestPage({
    beforeLoad: (target) => target.clock.install(),
    replies: {
      // The saves of typed text wait for the test; every other write answers at once.
      'update-os-settings': ([patch]) => {
        const text = rewriteInstruction([patch]);
        if (text === null || !text.includes('Keep it short.')) return { ok: true };
        return new Promise((resolve) => answers.push(() => resolve({ ok: true })));
      },
    },
  });
  const { page, main } = dashboard;
  const saves = () =>
    main
      .callsOf('update-os-settings')
      .map((call) => rewriteInstruction(call.args))
      .filter((text): text is string => text !== null && text.includes('Keep it short.'));
  /** Every message the page sent before this one has been handled once it is answered. */
  const roundTrip = () => page.evaluate(() => (globalThis as any).api.getStoreValue('marker'));

  await page.getByRole('banner').getByText('Toolbar', { exact: true }).waitFor();
  const card = page.locator('[data-action-card="fix-it"]');
  await card.locator('[role="button"][aria-expanded]').first().click();
  const editor = card.locator('.ProseMirror');
  await expect.poll(() => editor.getAttribute('contenteditable')).toBe('true');
  const picker = card.getByRole('combobox', { name: 'Find a prompt' });
  await expect.poll(() => picker.isEnabled()).toBe(true);
  const before = await editor.innerText();

  await editor.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' Keep it short.');
  await page.clock.runFor(SAVE_DELAY_MS);
  await expect.poll(saves).toEqual([`${before} Keep it short.`]);

  // The save is in flight: the text stays editable and keeps the focus; a pick or a reset waits.
  const reset = card.getByRole('button', { name: 'Reset Rewrite to default' });
  await expect.poll(() => reset.isDisabled()).toBe(true);
  await expect.poll(() => picker.isDisabled()).toBe(true);
  expect(await editor.getAttribute('contenteditable')).toBe('true');
  expect(await editor.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  await saveDashboardScreenshot(page, 'toolbar-page-instruction-saving.png');
  await page.keyboard.type(' No jargon.');
  await page.clock.runFor(SAVE_DELAY_MS);
  await roundTrip();
  expect(saves()).toHaveLength(1);
  expect(await editor.innerText()).toBe(`${before} Keep it short. No jargon.`);

  // Once the save has answered, the latest text follows.
  answers.shift()?.();
  await expect
    .poll(saves)
    .toEqual([`${before} Keep it short.`, `${before} Keep it short. No jargon.`]);
  answers.shift()?.();
  await expect.poll(() => picker.isEnabled()).toBe(true);
  expect(await editor.evaluate((element) => element.contains(document.activeElement))).toBe(true);
});
