/**
 * Playwright on the browser host's own pipe, for tests and benchmarks: a second DevTools client
 * that shares the host's connection. It gets a browser-level session of its own
 * (Target.attachToBrowserTarget) and message ids the host's client never uses, so Playwright
 * sees the browser as if it were alone, while the app keeps its one client and no debugging port
 * is ever opened.
 *
 *   const page = await pageOfWindow(shell, window);     // the window's Playwright page
 *   await page.locator('button').click();
 *
 * Playwright attaches with its defaults off (`noDefaults`): no focus or media emulation of its
 * own, so the pages see what the host gives them.
 */
import { chromium, type Browser, type ConnectOverCDPTransport, type Page } from 'playwright-core';
import type { BrowserShell, ShellWindow } from '../../platform/index';
import type { CdpConnection, CdpMessage } from '../../platform/shell/browser/cdp';

export interface Automation {
  browser: Browser;
  /** The Playwright page of a browser target, once Playwright has it. */
  pageOfTarget(targetId: string, timeoutMs?: number): Promise<Page>;
}

/** A transport for Playwright over the host's connection. */
async function relayTransport(connection: CdpConnection): Promise<ConnectOverCDPTransport> {
  const { sessionId: root } = await connection.browser.send('Target.attachToBrowserTarget');
  const sessions = new Set<string>([root]);
  /** Relay ids to Playwright's own. */
  const ids = new Map<number, number>();
  let open = true;
  /**
   * Playwright takes each message in a task of its own, as its own pipe hands them over: what
   * a reply sets in motion runs before the next message is seen.
   */
  const deliver = (message: object) =>
    setImmediate(() => {
      if (open) transport.onmessage?.(message);
    });

  const transport: ConnectOverCDPTransport = {
    send(message) {
      if (!open) return;
      const outgoing = message as CdpMessage & { id: number };
      const id = connection.reserveId();
      ids.set(id, outgoing.id);
      connection.sendMessage({ ...outgoing, id, sessionId: outgoing.sessionId ?? root });
    },
    close() {
      if (!open) return;
      open = false;
      stopMessages();
      stopClose();
      void connection.browser.send('Target.detachFromTarget', { sessionId: root }).catch(() => {});
      transport.onclose?.();
    },
  };

  const stopMessages = connection.onMessage((message) => {
    if (!open) return;
    if (typeof message.id === 'number') {
      const original = ids.get(message.id);
      if (original === undefined) return;
      ids.delete(message.id);
      const result = message.result as { sessionId?: unknown } | undefined;
      if (typeof result?.sessionId === 'string') sessions.add(result.sessionId);
      const { sessionId, ...reply } = message;
      deliver({
        ...reply,
        id: original,
        ...(sessionId && sessionId !== root ? { sessionId } : {}),
      });
      return;
    }
    if (!message.sessionId || !sessions.has(message.sessionId)) return;
    const params = message.params as { sessionId?: unknown } | undefined;
    if (message.method === 'Target.attachedToTarget' && typeof params?.sessionId === 'string') {
      sessions.add(params.sessionId);
    }
    if (message.method === 'Target.detachedFromTarget' && typeof params?.sessionId === 'string') {
      sessions.delete(params.sessionId);
    }
    const { sessionId, ...event } = message;
    deliver(sessionId === root ? event : message);
  });
  const stopClose = connection.onClose(() => {
    if (!open) return;
    open = false;
    stopMessages();
    setImmediate(() => transport.onclose?.());
  });
  return transport;
}

const automations = new WeakMap<BrowserShell, Promise<Automation>>();

/** Playwright on the shell's running browser (one per shell, made on first use). */
export function automationOf(shell: BrowserShell): Promise<Automation> {
  let automation = automations.get(shell);
  if (!automation) {
    automation = startAutomation(shell);
    automations.set(shell, automation);
    automation.catch(() => automations.delete(shell));
  }
  return automation;
}

async function startAutomation(shell: BrowserShell): Promise<Automation> {
  await shell.browser.started;
  const connection = shell.browser.connection();
  if (!connection) throw new Error('The browser is not running');
  const browser = await chromium.connectOverCDP(await relayTransport(connection), {
    noDefaults: true,
    isLocal: true,
  });
  const targets = new WeakMap<Page, Promise<string | null>>();
  const targetIdOf = (page: Page): Promise<string | null> => {
    let known = targets.get(page);
    if (!known) {
      known = (async () => {
        const session = await page.context().newCDPSession(page);
        try {
          const { targetInfo } = await session.send('Target.getTargetInfo');
          return targetInfo.targetId;
        } finally {
          await session.detach().catch(() => {});
        }
      })().catch(() => null);
      targets.set(page, known);
    }
    return known;
  };
  return {
    browser,
    async pageOfTarget(targetId, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const pages = browser.contexts().flatMap((context) => context.pages());
        for (const page of pages) {
          if (!page.isClosed() && (await targetIdOf(page)) === targetId) return page;
        }
        if (Date.now() > deadline) throw new Error(`No page for the browser target ${targetId}`);
        // Playwright reports a page once it has set it up.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}

/** The Playwright page of a window's current browser window. */
export async function pageOfWindow(
  shell: BrowserShell,
  window: ShellWindow,
  timeoutMs?: number,
): Promise<Page> {
  const targetId = await shell.browser.whenOpen(window);
  if (!targetId) throw new Error(`The ${window.kind} window has no browser window`);
  return (await automationOf(shell)).pageOfTarget(targetId, timeoutMs);
}

/** The Playwright pages of the host's system browser, oldest first. */
export async function systemBrowserPages(shell: BrowserShell): Promise<Page[]> {
  const automation = await automationOf(shell);
  return Promise.all(
    shell.browser.systemBrowserTargets().map((targetId) => automation.pageOfTarget(targetId)),
  );
}

/** Every page target the browser runs (the host's, the system browser's, any other). */
export async function pageTargets(
  shell: BrowserShell,
): Promise<Array<{ targetId: string; url: string }>> {
  const connection = shell.browser.connection();
  if (!connection) throw new Error('The browser is not running');
  const { targetInfos } = await connection.browser.send('Target.getTargets');
  return targetInfos
    .filter((target) => target.type === 'page')
    .map(({ targetId, url }) => ({ targetId, url }));
}
