/*
 * Exercises the surface opener without a browser. Fake boot links catch the expression that would
 * call `window.open`, and the tests then play the browser's part: they announce the address found
 * in it and offer a target to claim. An open settles only through that order, by its timeout, or
 * by a failing boot page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSurfaceOpener, type AttachedTarget, type BrowserLink } from './window-session';

const BOUNDS = { left: 10, top: 20, width: 300, height: 56 };

/** A browser link whose boot page answers `Runtime.evaluate` with `evaluate`. */
function bootLink(evaluate: (expression: string) => Promise<unknown>): BrowserLink {
  const boot = {
    send: (_method: string, params: { expression: string }) => evaluate(params.expression),
  };
  // Opening touches nothing of the link but `boot.send`, so the other fields can stay absent.
  return { boot } as unknown as BrowserLink;
}

let targets = 0;
/** A page the boot page opened, as the browser attaches it. */
const target = () => ({ info: { targetId: `target-${++targets}` } }) as unknown as AttachedTarget;

// Two tests install a fake clock; left in place, it would carry over into later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening a browser window from the boot page', () => {
  it('claims the page opened with its token once, and no page opened without one', async () => {
    const opener = createSurfaceOpener();
    let address = '';
    const opening = opener.open(
      bootLink(async (expression) => {
        address = /about:blank#tavu-window=[\w-]+/.exec(expression)?.[0] ?? '';
      }),
      BOUNDS,
    );
    await vi.waitFor(() => expect(address).not.toBe(''));
    // Pages the boot page opened at other addresses (no token, another token) are nobody's.
    for (const other of ['about:blank#tavu-window=another-token', 'about:blank']) {
      // An address whose token nobody awaits is not queued, so the claim finds an empty queue and
      // returns false.
      opener.announced(other);
      expect(opener.claim(target())).toBe(false);
    }
    opener.announced(address);
    const page = target();
    expect(opener.claim(page)).toBe(true);
    await expect(opening).resolves.toBe(page);
    // The first claim took the token out of the queue, so one announcement serves one page.
    expect(opener.claim(target())).toBe(false);
  });

  it('gives each of two opens the page announced with its own token', async () => {
    const opener = createSurfaceOpener();
    const addresses: string[] = [];
    const link = bootLink(async (expression) => {
      addresses.push(/about:blank#tavu-window=[\w-]+/.exec(expression)?.[0] ?? '');
    });
    const first = opener.open(link, BOUNDS);
    const second = opener.open(link, BOUNDS);
    await vi.waitFor(() => expect(addresses).toHaveLength(2));
    // The browser reports the second open first.
    opener.announced(addresses[1]);
    opener.announced(addresses[0]);
    // Claims take tokens in announcement order: `a` gets `addresses[1]` and settles `second`, then
    // `b` gets `addresses[0]`.
    const [a, b] = [target(), target()];
    expect(opener.claim(a)).toBe(true);
    expect(opener.claim(b)).toBe(true);
    await expect(second).resolves.toBe(a);
    await expect(first).resolves.toBe(b);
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
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // happens.
    const failed = expect(opening).rejects.toThrow('The browser window did not open in time');
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
  });
});
