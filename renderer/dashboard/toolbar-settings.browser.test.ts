/**
 * The toolbar settings page, the prompts page and the prompt studio in real Chromium against a
 * scripted main process: shortcut editing from the keyboard, card and pin reordering, the reset
 * confirmation, and the studio's test pane on a scripted stream. Screenshots of each state are
 * kept in out/test-screenshots.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedMain } from '../../test/support/scripted-main';
import {
  goToRoute,
  openDashboardTestPage,
  saveDashboardScreenshot,
  testProfile,
  type DashboardTestPage,
} from './testing/browser-page';

const DEFAULTS = {
  fixSelectedText: 'CTRL+SHIFT+C',
  explainSelectedText: 'CTRL+SHIFT+X',
  translateSelectedText: 'CTRL+SHIFT+T',
  selectPrompt: 'CTRL+SHIFT+J',
  alternativesText: 'CTRL+SHIFT+L',
  proofreadText: 'CTRL+SHIFT+H',
};

const PINS = ['prompt:1', 'prompt:2', 'prompt:3'];
const PROMPTS = [
  { ID: 1, label: 'Notes', value: 'Make notes', input_type: 'text' },
  { ID: 2, label: 'Tone', value: 'Warmer', input_type: 'text' },
  { ID: 3, label: 'Shorter', value: 'Make it short', input_type: 'text' },
];
const TEMPLATES = [
  {
    ID: 9,
    label: 'Meeting minutes',
    value: 'Turn these notes into minutes.',
    description: 'Decisions and owners',
    example_input: 'we met; Ana owns the launch',
    example_output: '**Decisions**\n- Ana owns the launch',
    input_type: 'text',
    task: 'prompt',
    category_id: 1,
  },
];

let dashboard: DashboardTestPage | undefined;
let main: ScriptedMain;
let page: Page;
let shortcuts: Record<string, string>;
let pins: string[];

// Each test opens its own page on the Toolbar route, with the default shortcuts and pins.
beforeEach(async () => {
  shortcuts = { ...DEFAULTS };
  pins = [...PINS];
  dashboard = await openDashboardTestPage({
    height: 820,
    replies: {
      'get-profile': () => ({
        ...testProfile(),
        shortcuts: { linux: shortcuts },
        os_settings: { ...testProfile().os_settings, shared: { pinnedPrompts: pins } },
      }),
      'get-prompts': () => PROMPTS,
      'get-templates': () => TEMPLATES,
      'get-categories': () => [{ ID: 1, label: 'Work' }],
      'update-os-settings': ([patch]) => {
        const shared = (patch as { shared?: { pinnedPrompts?: string[] } }).shared;
        if (shared?.pinnedPrompts) pins = shared.pinnedPrompts;
        return { ok: true };
      },
    },
  });
  ({ main, page } = dashboard);
  await page.getByRole('banner').getByText('Toolbar', { exact: true }).waitFor();
}, 120_000);

afterEach(async () => {
  await dashboard?.close();
  dashboard = undefined;
});

const card = (label: string) => page.locator(`[data-action-card="${label}"]`);
const header = (id: string) => card(id).locator('[role="button"][aria-expanded]').first();

describe('shortcut editing', () => {
  it('edits Rewrite to Ctrl+Shift+K from the keyboard and sends one update of all six', async () => {
    await saveDashboardScreenshot(page, 'toolbar-page-closed.png');
    let release: () => void = () => {};
    main.reply('update-shortcuts', ([payload]) => {
      shortcuts = (payload as { linux: Record<string, string> }).linux;
      return new Promise((resolve) => (release = () => resolve(payload)));
    });
    await header('fix-it').click();
    const edit = card('fix-it').getByRole('button', { name: 'Edit shortcut' });
    await edit.waitFor();
    await expect.poll(() => edit.isEnabled()).toBe(true);
    await saveDashboardScreenshot(page, 'toolbar-page-open-card.png');
    await edit.click();
    await page.keyboard.press('k');
    await saveDashboardScreenshot(page, 'toolbar-page-editing.png');
    await card('fix-it').getByRole('button', { name: 'Save shortcut' }).press('Enter');
    const [call] = await main.waitForCall('update-shortcuts', 1);
    expect(call.args).toEqual([{ linux: { ...DEFAULTS, fixSelectedText: 'CTRL+SHIFT+K' } }]);
    // Every field waits for the update to settle.
    await expect.poll(() => edit.isDisabled()).toBe(true);
    release();
    await expect.poll(() => edit.isEnabled()).toBe(true);
    await expect
      .poll(() => card('fix-it').locator('kbd').allTextContents())
      .toEqual(['Ctrl', 'Shift', 'K']);
    expect(main.callsOf('update-shortcuts')).toHaveLength(1);

    // The cheat sheet follows the refetched profile.
    await page.keyboard.press('Control+/');
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    // Rewrite's keys there are Ctrl, Shift and K; C (its default) is gone.
    await expect.poll(() => sheet.locator('kbd').allTextContents()).toContain('K');
    expect(await sheet.locator('kbd').allTextContents()).not.toContain('C');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('Tab leaves an edit, Escape cancels one, and a conflict is refused', async () => {
    const keys = () => card('fix-it').locator('kbd').allTextContents();
    await header('fix-it').click();
    const edit = card('fix-it').getByRole('button', { name: 'Edit shortcut' });
    await expect.poll(() => edit.isEnabled()).toBe(true);
    await expect.poll(keys).toEqual(['Ctrl', 'Shift', 'C']);
    await edit.click();
    await page.keyboard.press('q');
    await expect.poll(keys).toEqual(['Ctrl', 'Shift', 'Q']);
    await page.keyboard.press('Escape');
    await expect.poll(keys).toEqual(['Ctrl', 'Shift', 'C']);

    await edit.click();
    await page.keyboard.press('q');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect.poll(keys).toEqual(['Ctrl', 'Shift', 'C']);
    const search = page.locator('input[aria-label="Search this page"]');
    await search.click();
    await page.keyboard.type('re');
    expect(await search.inputValue()).toBe('re');
    await search.press('Escape');

    await edit.click();
    await page.keyboard.press('x');
    await card('fix-it').getByRole('button', { name: 'Save shortcut' }).click();
    await card('fix-it')
      .getByText('Shortcut CTRL+SHIFT+X is already assigned to Explain.', { exact: false })
      .waitFor();
    await saveDashboardScreenshot(page, 'toolbar-page-conflict.png');
    expect(main.callsOf('update-shortcuts')).toHaveLength(0);
  });
});

describe('order, pins and reset', () => {
  it('reorders a card by drag and pins by drag and arrow keys, keeping the focus on the moved grip', async () => {
    await header('prompts').dragTo(header('fix-it'), { targetPosition: { x: 40, y: 2 } });
    await expect
      .poll(() =>
        page
          .locator('[data-action-card]')
          .evaluateAll((cards) => cards.map((element) => element.getAttribute('data-action-card'))),
      )
      .toEqual(['prompts', 'fix-it', 'proofread', 'alternatives', 'explain', 'translate']);

    const rows = page.locator('[data-pin-value]');
    const order = () =>
      rows.evaluateAll((all) => all.map((row) => row.getAttribute('data-pin-value')));
    await expect.poll(order).toEqual(PINS);
    await rows.nth(0).dragTo(rows.nth(2));
    await expect.poll(order).toEqual(['prompt:2', 'prompt:3', 'prompt:1']);
    const grip = page.getByRole('button', { name: 'Move Tone', exact: true });
    await grip.focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(order).toEqual(['prompt:3', 'prompt:2', 'prompt:1']);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Move Tone',
    );
    await page.locator('[data-pins-section]').scrollIntoViewIfNeeded();
    await saveDashboardScreenshot(page, 'toolbar-page-pins.png');

    // The preview shows the pins row and takes no input.
    const preview = page.locator('[data-toolbar-preview]');
    expect(await preview.locator('[data-preview-pins]').count()).toBe(1);
    expect(await preview.evaluate((element) => (element as HTMLElement).inert)).toBe(true);
  });

  it('asks before resetting, and Escape with the cheat sheet over it closes only the sheet', async () => {
    await page.getByRole('button', { name: 'Reset to defaults' }).click();
    const confirm = page.getByRole('alertdialog');
    await confirm.waitFor();
    await saveDashboardScreenshot(page, 'toolbar-page-reset-confirmation.png');
    await page.evaluate(() => window.dispatchEvent(new Event('tavu:open-cheat-sheet')));
    const sheet = page.locator('[role="dialog"][data-state="open"]');
    await sheet.getByText('Show Toolbar').waitFor();
    // The sheet is the top layer once it holds the focus.
    await expect
      .poll(() => sheet.evaluate((element) => element.contains(document.activeElement)))
      .toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
    expect(await page.locator('[role="alertdialog"][data-state="open"]').count()).toBe(1);
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
  });
});

describe('the prompts page and the studio', () => {
  it('runs a library template on a scripted stream, stops it and keeps the partial result', async () => {
    await goToRoute(page, 'Prompts');
    await page.getByText('Meeting minutes').first().waitFor();
    await saveDashboardScreenshot(page, 'prompts-page.png');
    main.reply('process-text-stream-start', () => ({ requestId: 41, started: true }));
    await page.getByRole('button', { name: 'Open Meeting minutes' }).click();
    const studio = page.getByRole('dialog');
    await studio.getByRole('button', { name: 'Run test' }).waitFor();
    await saveDashboardScreenshot(page, 'studio-template.png');
    await studio.getByRole('button', { name: 'Run test' }).click();
    await studio.getByText('Writing…').waitFor();
    const chunk = (content: string, streamId = 41) =>
      main.push('process-text-stream-chunk', { content, streamId }, 'dashboard');
    chunk('## Minutes\n');
    chunk('- Ana owns');
    await studio.getByText('Ana owns').waitFor();
    await saveDashboardScreenshot(page, 'studio-streaming.png');
    await studio.getByRole('button', { name: 'Stop' }).click();
    await expect
      .poll(() => main.store.get('promptTests'))
      .toEqual({
        'template:9': { text: 'we met; Ana owns the launch', result: '## Minutes\n- Ana owns' },
      });
    // A late chunk of the stopped run never joins the result.
    chunk(' late');
    main.reply('process-text-stream-start', () => ({ requestId: 42, started: true }));
    await studio.getByRole('button', { name: 'Run again' }).click();
    chunk(' stale', 41);
    main.push('process-text-stream-error', { error: 'down', streamId: 42 }, 'dashboard');
    await studio.getByText('Something went wrong. Please try again.').waitFor();
    await saveDashboardScreenshot(page, 'studio-error.png');
    expect(await studio.getByText('stale').count()).toBe(0);
    expect(main.store.get('promptTests')).toEqual({
      'template:9': { text: 'we met; Ana owns the launch', result: '## Minutes\n- Ana owns' },
    });
    await studio.locator('.ProseMirror').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' Now.');
    await studio
      .getByText('This result used an earlier version of the instruction.', { exact: false })
      .waitFor();
    await saveDashboardScreenshot(page, 'studio-stale-note.png');
    await studio.getByRole('button', { name: 'Close' }).click();
    await studio.getByText('Discard your changes?').waitFor();
    await studio.getByRole('button', { name: 'Discard' }).click();
    await studio.waitFor({ state: 'detached' });
  });

  it('"New prompt" and the edit event open the studio; Ctrl+S submits', async () => {
    await goToRoute(page, 'Prompts');
    await page.getByRole('button', { name: 'New prompt' }).click();
    const studio = page.getByRole('dialog');
    await studio.getByRole('textbox', { name: 'Prompt name' }).waitFor();
    await saveDashboardScreenshot(page, 'studio-new.png');
    main.reply('create-prompt', ([fields]) => ({ ID: 30, ...(fields as object) }));
    await studio.locator('.ProseMirror').click();
    await page.keyboard.type('Say it plainly');
    await page.keyboard.press('Control+s');
    const [created] = await main.waitForCall('create-prompt', 1);
    expect(created.args).toEqual([
      { label: 'Untitled prompt', value: 'Say it plainly', input_type: 'text' },
    ]);
    await studio.waitFor({ state: 'detached' });

    main.push('dashboard-edit-prompt', { promptId: '1' }, 'dashboard');
    await studio.getByRole('button', { name: 'Delete prompt' }).waitFor();
    await saveDashboardScreenshot(page, 'studio-own.png');
    await studio.getByRole('button', { name: 'Delete prompt' }).click();
    await page.getByRole('alertdialog').waitFor();
    await saveDashboardScreenshot(page, 'studio-delete.png');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    await studio.getByRole('button', { name: 'Close' }).click();
    await studio.waitFor({ state: 'detached' });
  });
});
