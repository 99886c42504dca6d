/**
 * Time limits and a warm-up for jsdom tests that render the UI kit.
 *
 * The kit's renders are CPU-bound: a busy machine (two test runs at once, CI) runs them several
 * times slower, and the first render of a file also builds the kit's style caches. Importing this
 * module gives the file's tests longer to finish and its waits longer to come true; the checks
 * stay the same. A test that overruns its limit keeps running inside an unfinished act() scope,
 * which holds back every later render of the file, so one slow test would fail all that follow.
 */

import { act, cleanup, configure, render } from '@testing-library/react';
import type { JSXElementConstructor, ReactElement, ReactNode } from 'react';
import { vi } from 'vitest';
import { KitProvider } from '../toolbar/testing';

// Generous on purpose: with several test runs at once on a shared machine (four busy workers per
// core) a whole-page render that takes two seconds alone has taken thirty.
configure({ asyncUtilTimeout: 15_000 });
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

export interface KitWarmUpOptions {
  /** The providers around the tree: the kit alone by default, none for a tree that has its own. */
  wrapper?: JSXElementConstructor<{ children: ReactNode }> | null;
  /** Runs after the first render, to open what the tests open (a list, a menu). */
  interact?: () => void | Promise<void>;
}

/**
 * Renders a tree once and throws it away, for a file's `beforeAll`: the first render builds the
 * UI kit's style caches and loads what the tree loads on demand, which would otherwise count
 * against the first test's time limit.
 */
export async function warmUpKit(
  ui: ReactElement,
  { wrapper = KitProvider, interact }: KitWarmUpOptions = {},
): Promise<void> {
  try {
    render(ui, wrapper ? { wrapper } : {});
    await settle();
    if (interact) {
      await interact();
      await settle();
    }
  } finally {
    cleanup();
  }
}

/** Lets pending promise callbacks and zero-delay timers run (real timers). */
export async function settle(rounds = 3): Promise<void> {
  for (let index = 0; index < rounds; index += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}
