/**
 * A Chromium app-mode popup on a private X desktop, as the browser host opens its windows (a
 * popup of a first window, which carries the browser's own notices), found on the X server by
 * the title it is given:
 *
 *   const chromium = await openChromiumPopup(desktop, '<title>NONCE</title>...', layer);
 *   chromium.window; chromium.page; ...
 *   await chromium.close();
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../../platform/shell/browser/chromium';
import { waitFor, type X11Desktop } from './x11-desktop';

export interface ChromiumPopup {
  context: BrowserContext;
  page: Page;
  /** The title the popup carries ("NONCE" in the page replaced by it). */
  nonce: string;
  close(): Promise<void>;
}

/** Opens the popup with `html` (its "NONCE" replaced by a title of its own), 400 x 300 at 40,40. */
export async function openChromiumPopup(desktop: X11Desktop, html: string): Promise<ChromiumPopup> {
  const profile = mkdtempSync(join(tmpdir(), 'tavu-x11-chromium-'));
  const nonce = `tavu-window-${process.pid}-${Date.now()}`;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: false,
    chromiumSandbox: false,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    env: desktop.env,
    args: [
      ...CHROMIUM_FLAGS,
      '--window-position=600,0',
      '--window-size=200,100',
      '--app=data:text/html,<title>first</title>',
    ],
  });
  const popup = context.waitForEvent('page');
  await context.pages()[0].evaluate(
    ([content]) => {
      const opened = window.open(
        'about:blank',
        '_blank',
        'popup,left=40,top=40,width=400,height=300',
      );
      opened?.document.write(content);
      opened?.document.close();
    },
    [html.replace('NONCE', nonce)],
  );
  const page = await popup;
  await waitFor(async () => ((await page.title()) === nonce ? true : undefined), 'the popup title');
  return {
    context,
    page,
    nonce,
    async close() {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
