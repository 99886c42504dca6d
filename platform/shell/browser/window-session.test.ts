import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSurfaceOpener, type BrowserLink } from './window-session';

const BOUNDS = { left: 10, top: 20, width: 300, height: 56 };

/** A browser link whose boot page answers `Runtime.evaluate` with `evaluate`. */
function bootLink(evaluate: (expression: string) => Promise<unknown>): BrowserLink {
  const boot = {
    send: (_method: string, params: { expression: string }) => evaluate(params.expression),
  };
  return { boot } as unknown as BrowserLink;
}

const pageAt = (url: string) => ({ url: () => url }) as unknown as Page;

afterEach(() => {
  vi.useRealTimers();
});

describe('opening a browser window from the boot page', () => {
  it('claims the page carrying its token once, and no other page', async () => {
    const opener = createSurfaceOpener();
    let address = '';
    const opening = opener.open(
      bootLink(async (expression) => {
        address = /about:blank#tavu-window=[\w-]+/.exec(expression)?.[0] ?? '';
      }),
      BOUNDS,
    );
    await vi.waitFor(() => expect(address).not.toBe(''));
    expect(opener.claim(pageAt('about:blank#tavu-window=another-token'))).toBe(false);
    expect(opener.claim(pageAt('about:blank'))).toBe(false);
    const page = pageAt(address);
    expect(opener.claim(page)).toBe(true);
    await expect(opening).resolves.toBe(page);
    expect(opener.claim(page)).toBe(false);
  });

  it('leaves no wait behind when the boot page cannot open the window', async () => {
    vi.useFakeTimers();
    const opener = createSurfaceOpener();
    await expect(
      opener.open(
        bootLink(() => Promise.reject(new Error('The boot page is gone'))),
        BOUNDS,
      ),
    ).rejects.toThrow('The boot page is gone');
    // A timer left running would fail the open a second time, 15 s later, with nobody waiting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails an open whose window never appears', async () => {
    vi.useFakeTimers();
    const opener = createSurfaceOpener();
    const opening = opener.open(
      bootLink(async () => undefined),
      BOUNDS,
    );
    const failed = expect(opening).rejects.toThrow('The browser window did not open in time');
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
  });
});
