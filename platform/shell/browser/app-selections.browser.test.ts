/*
 * Opens a dashboard and a toolbar window in a real browser host and checks which selections reach
 * the development observer, and with what text, trigger and screen rectangle. One host, one
 * observer model and one `events` array are shared by the tests. Reports travel from the page to
 * this process asynchronously, so the tests poll the array after driving the page with real mouse
 * and key input. Setup of the hotkeys and windows happens once, while page state and the array are
 * reset before each test, so the tests don't depend on their order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowserHost, type BrowserTestHost } from '../../../test/support/browser';
import { getDevelopmentObserver, useObserverChoice } from '../../observer/current';
import type { ObserverModel } from '../../observer/model';
import type { ObserverSelectionEvent } from '../../observer/types';

/**
 * The paragraph gives a selection that is not editable, the textarea an editable one, and `other`
 * a place to move the focus away to before a paste.
 */
const DASHBOARD = `<!doctype html><html><body style="margin:0">
<p id="para" style="font: 20px sans-serif; margin: 10px">A sentence to select here.</p>
<textarea id="field" style="position:absolute; left:20px; top:80px; width:300px; height:60px">Hello brave world</textarea>
<input id="other" style="position:absolute; left:20px; top:160px">
</body></html>`;
const TOOLBAR = `<!doctype html><html><body style="margin:0">
<p id="para" style="font: 20px sans-serif; margin: 10px">Toolbar words to select.</p></body></html>`;

/** Drags the mouse across the element's text, as a user selecting it. */
async function selectByMouse(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  // Playwright gives null for an element that is not visible; failing here names the selector.
  if (!box) throw new Error(`No ${selector}`);
  // Both ends of the drag lie 1 px inside the box at mid-height, so press and release hit the
  // element itself.
  await page.mouse.move(box.x + 1, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 4 });
  // The listener takes its snapshot in a timeout after the mouse-up, so the report may arrive
  // after this function returns.
  await page.mouse.up();
}

describe('selections in the app windows (development observer)', () => {
  let host: BrowserTestHost;
  let model: ObserverModel;
  let dashboard: { window: import('../types').ShellWindow; page: Page };
  let toolbar: { window: import('../types').ShellWindow; page: Page };
  const events: ObserverSelectionEvent[] = [];

  beforeAll(async () => {
    host = await startBrowserHost();
    model = getDevelopmentObserver();
    model.observer.onSelection((event) => events.push(event));
    // Control+Shift+K, pressed in a later test, is deliberately absent from this table.
    model.observer.setHotkeyTriggers({ 'fix-it': 'CTRL+SHIFT+C', 'show-toolbar': 'ALT+SPACE' });
    dashboard = await host.openWindow('dashboard', {
      html: DASHBOARD,
      window: { x: 40, y: 30, width: 500, height: 260 },
    });
    toolbar = await host.openWindow('toolbar', {
      html: TOOLBAR,
      window: { x: 600, y: 30, width: 400, height: 80 },
    });
  });

  afterAll(async () => {
    // `host` is still undefined when starting it failed; the optional call keeps that first error
    // from being followed by a second one here.
    await host?.close();
  });

  // Each test starts from the pages as loaded: the field's first text, no selection, no focus.
  beforeEach(async () => {
    // Emptied in place, because the callback registered in `beforeAll` keeps pushing to this same
    // array.
    events.length = 0;
    await dashboard.page.evaluate(() => {
      (document.getElementById('field') as HTMLTextAreaElement).value = 'Hello brave world';
      getSelection()?.removeAllRanges();
      (document.activeElement as HTMLElement | null)?.blur();
    });
    await toolbar.page.evaluate(() => getSelection()?.removeAllRanges());
  });

  /** Selects "brave" in the field and leaves the focus in it. */
  const selectInField = () =>
    dashboard.page.evaluate(() => {
      // The focus matters as much as the range: the listener looks for a field's selection in
      // `document.activeElement`. "Hello " takes offsets 0 to 5, so 6 to 11 covers "brave".
      const field = document.getElementById('field') as HTMLTextAreaElement;
      field.focus();
      field.setSelectionRange(6, 11);
    });

  it('gives page scripts no way to the listener or its binding', async () => {
    // `evaluate` runs in the page's own world, whereas the listener and its binding live in the
    // isolated one, so both names are undefined here.
    const seen = await dashboard.page.evaluate(() => ({
      binding: typeof (globalThis as any).__tavuSelection,
      configure: typeof (globalThis as any).__tavuSelectionConfigure,
    }));
    expect(seen).toEqual({ binding: 'undefined', configure: 'undefined' });
    await selectInField();
    // A page's own (untrusted) key event is no hotkey press.
    await dashboard.page.evaluate(() => {
      const init = { key: 'C', code: 'KeyC', ctrlKey: true, shiftKey: true, bubbles: true };
      document.getElementById('field')!.dispatchEvent(new KeyboardEvent('keydown', init));
    });
    await dashboard.page.keyboard.press('Alt+Space');
    await expect.poll(() => events.length).toBe(1);
    // The scripted Ctrl+Shift+C came first; had it counted, the first report would carry "fix-it".
    expect(events[0].trigger).toBe('show-toolbar');
  });

  it("reports a hotkey in a dashboard field with the field's text and rectangle; the key still reaches the page", async () => {
    await selectInField();
    await dashboard.page.evaluate(() => {
      (globalThis as any).keys = [];
      document.addEventListener('keydown', (event) => (globalThis as any).keys.push(event.code));
    });
    await dashboard.page.keyboard.press('Control+Shift+K');
    await dashboard.page.keyboard.press('Control+Shift+C');
    await expect.poll(() => events.length).toBe(1);
    // Repeats the listener's conversion to screen coordinates: the viewport rectangle shifted by
    // the window's `screenX` and `screenY`.
    const box = await dashboard.page.evaluate(() => {
      const rect = document.getElementById('field')!.getBoundingClientRect();
      return {
        x: rect.left + screenX,
        y: rect.top + screenY,
        width: rect.width,
        height: rect.height,
      };
    });
    // For a field the rectangle is that of the whole element, not of the selected word. A hotkey
    // sends no point of its own, so the position falls back to the rectangle's bottom-right
    // corner.
    expect(events[0]).toEqual({
      text: 'brave',
      html: '<p>brave</p>',
      trigger: 'fix-it',
      position: { x: box.x + box.width, y: box.y + box.height },
      window: { appPID: process.pid, appName: 'Tavu', selectionRect: box },
      isEditable: true,
    });
    expect(await dashboard.page.evaluate(() => (globalThis as any).keys)).toContain('KeyC');
  });

  it('reports a mouse selection in the dashboard and none in the toolbar', async () => {
    // The toolbar is dragged first, so a report from it would normally precede the dashboard's and
    // show up as `events[0]`.
    await selectByMouse(toolbar.page, '#para');
    // Proves that the drag did select text; otherwise the toolbar's silence would mean nothing.
    expect(await toolbar.page.evaluate(() => getSelection()!.toString())).not.toBe('');
    await selectByMouse(dashboard.page, '#para');
    await expect.poll(() => events.length).toBe(1);
    expect(events[0]).toMatchObject({
      trigger: 'MOUSE_UP',
      text: expect.stringContaining('sentence to select'),
      isEditable: false,
      window: { appPID: process.pid },
    });
    expect(model.controls.currentSelection?.text).toBe(events[0].text);
  });

  it('pastes into the field it reported, as "insertFromPaste", only for the app process', async () => {
    await selectInField();
    // The hotkey report makes the listener remember the field and its range, which the paste later
    // restores.
    await dashboard.page.keyboard.press('Control+Shift+C');
    await expect.poll(() => events.length).toBe(1);
    await dashboard.page.evaluate(() => {
      (globalThis as any).inputs = [];
      document
        .getElementById('field')!
        .addEventListener('beforeinput', (event) =>
          (globalThis as any).inputs.push(event.inputType),
        );
      // With the focus elsewhere, the text can reach the field only if the paste restores the
      // remembered focus and range.
      document.getElementById('other')!.focus();
    });

    // The paste log is not reset between tests, so only entries after this length are compared.
    const pastesBefore = model.controls.pasteLog.length;
    await model.observer.paste({ text: 'elsewhere', appPID: 424242 });
    await model.observer.paste({ text: 'bold', appPID: process.pid });

    // "bold" replaces offsets 6 to 11, giving "Hello bold world". A single input event shows that
    // the paste for the foreign process id never touched the field, though the log below records
    // both calls.
    expect(
      await dashboard.page.evaluate(() => [
        (document.getElementById('field') as HTMLTextAreaElement).value,
        (globalThis as any).inputs,
      ]),
    ).toEqual(['Hello bold world', ['insertFromPaste']]);
    expect(
      model.controls.pasteLog.slice(pastesBefore).map((entry) => [entry.text, entry.appPID]),
    ).toEqual([
      ['elsewhere', 424242],
      ['bold', process.pid],
    ]);
  });

  it('stays silent while the X11 observer is the one in use (the dashboard is then an application like any other)', async () => {
    useObserverChoice({ kind: 'x11', reason: 'TAVU_OBSERVER=x11' });
    try {
      await selectByMouse(dashboard.page, '#para');
    } finally {
      // The choice outlives this test, so it is put back even when the drag fails.
      useObserverChoice({ kind: 'development', reason: 'TAVU_OBSERVER=development' });
    }
    // Back with the development observer, a hotkey is reported, and it is the first report.
    await dashboard.page.keyboard.press('Alt+Space');
    await expect.poll(() => events.length).toBeGreaterThan(0);
    // Comparing the whole list catches a mouse-up reported during the X11 phase, which would add a
    // "MOUSE_UP" entry.
    expect(events.map((event) => event.trigger)).toEqual(['show-toolbar']);
  });
});
