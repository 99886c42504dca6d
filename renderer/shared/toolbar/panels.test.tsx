// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, Suspense, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createToolbarPanelRegistry,
  resolveToolbarPanelSize,
  type ToolbarPanelLoader,
  type ToolbarPanelModule,
} from './panels';
import { installTestBridge, type TestBridge } from './testing';

/**
 * Set only by the tests that read the store; the cleanup after each test removes it, so that no
 * later test sees its values.
 */
let bridge: TestBridge | undefined;
afterEach(() => {
  cleanup();
  bridge?.uninstall();
  bridge = undefined;
});

function Panel() {
  return <div>panel body</div>;
}

/**
 * A promise settled from outside, so a test can look at the state while a load is still pending.
 * The promise constructor runs its callback at once, so both functions are assigned before they
 * are returned, which is what the `!` marks promise the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * React catches render errors only through a class component, hence the class. Once an error is
 * held it stays until the component is mounted anew.
 */
class Boundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <div>boundary: {this.state.error.message}</div> : this.props.children;
  }
}

// The expected widths fit a body of 760 plus a sidebar: 300 gives 1060, 100 gives 1020 (260 beside
// the body) and 900 gives 1220 (460). Values that are not positive finite numbers give 1020, as no
// value does. For translate and alternatives the stored width has no effect.
describe('resolveToolbarPanelSize', () => {
  it.each<[string, unknown, number]>([
    ['proofread', undefined, 1020],
    ['proofread', 0, 1020],
    ['proofread', -40, 1020],
    ['proofread', '300', 1020],
    ['proofread', Number.NaN, 1020],
    ['proofread', Number.POSITIVE_INFINITY, 1020],
    ['proofread', 300, 1060],
    ['explain', 100, 1020],
    ['prompts', 900, 1220],
    ['translate', 300, 760],
    ['alternatives', 300, 760],
  ])('%s with a stored width of %j opens %i wide', (id, stored, width) => {
    expect(resolveToolbarPanelSize(id, stored)).toEqual({ width, height: 640 });
  });
});

describe('panel loading', () => {
  // Two calls overlap and a third comes after the load has finished, so one loader call in total
  // covers both the sharing and the keeping.
  it('shares one load between concurrent calls and keeps the loaded component', async () => {
    const loader = vi.fn<ToolbarPanelLoader>(async () => ({ default: Panel }));
    const registry = createToolbarPanelRegistry({ translate: loader });
    await Promise.all([
      registry.loadToolbarPanel('translate'),
      registry.loadToolbarPanel('translate'),
    ]);
    await registry.loadToolbarPanel('translate');
    expect(loader).toHaveBeenCalledTimes(1);
    expect(registry.getToolbarPanelComponent('translate')).toBe(Panel);
  });

  it('forgets a failed load so the next call loads again, and never rejects', async () => {
    const loader = vi
      .fn<ToolbarPanelLoader>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValueOnce({ default: Panel });
    const registry = createToolbarPanelRegistry({ explain: loader });
    await expect(registry.loadToolbarPanel('explain')).resolves.toBeUndefined();
    // After the failure the id still maps to its lazy placeholder, so rendering it can try the
    // load again.
    expect(registry.getToolbarPanelComponent('explain')).toBe(registry.LAZY_PANELS.explain);
    expect(registry.pendingPanels.size).toBe(0);
    // Preloading serves as the second attempt; it succeeds, and the loaded component replaces the
    // placeholder.
    await registry.preloadToolbarPanels();
    expect(loader).toHaveBeenCalledTimes(2);
    expect(registry.getToolbarPanelComponent('explain')).toBe(Panel);
  });

  it('gives nothing for an id without a loader and settles at once', async () => {
    const registry = createToolbarPanelRegistry({});
    expect(registry.getToolbarPanelComponent('prompts')).toBeUndefined();
    await expect(registry.loadToolbarPanel('prompts')).resolves.toBeUndefined();
  });

  // The module is held back until the fallback has been seen; resolving it inside act lets React
  // finish the resulting render before the search for the panel body.
  it('suspends in the placeholder until the module arrives', async () => {
    const pending = deferred<ToolbarPanelModule>();
    const registry = createToolbarPanelRegistry({ proofread: () => pending.promise });
    const Placeholder = registry.getToolbarPanelComponent('proofread')!;
    render(
      <Suspense fallback={<div>loading</div>}>
        <Placeholder />
      </Suspense>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => pending.resolve({ default: Panel }));
    expect(await screen.findByText('panel body')).toBeTruthy();
  });

  it('raises a failed load to the error boundary and loads again on the next render', async () => {
    // React reports errors caught by a boundary through console.error, which would clutter the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let online = false;
    const loader = vi.fn<ToolbarPanelLoader>(async () => {
      if (!online) throw new Error('offline');
      return { default: Panel };
    });
    const registry = createToolbarPanelRegistry({ prompts: loader });
    const Placeholder = registry.LAZY_PANELS.prompts;
    // A new key mounts a new Boundary. With the same key the old one would keep its error and
    // never render the placeholder again.
    const tree = (key: string) => (
      <Boundary key={key}>
        <Suspense fallback={<div>loading</div>}>
          <Placeholder />
        </Suspense>
      </Boundary>
    );
    const { rerender } = render(tree('first'));
    expect(await screen.findByText(/boundary: .*offline/)).toBeTruthy();
    // React may render again before it gives up on an error, so the number of failed loads is not
    // fixed; the test counts from here and expects exactly one more.
    const failedCalls = loader.mock.calls.length;
    online = true;
    rerender(tree('second'));
    expect(await screen.findByText('panel body')).toBeTruthy();
    expect(loader.mock.calls.length).toBe(failedCalls + 1);
  });

  it('prepares a panel by loading it and reading its sidebar width together', async () => {
    const getStoreValue = vi.fn(async () => 300);
    bridge = installTestBridge({ getStoreValue });
    const pending = deferred<ToolbarPanelModule>();
    const registry = createToolbarPanelRegistry({ prompts: () => pending.promise });
    const size = registry.prepareToolbarPanel('prompts');
    // Lets queued promise callbacks run while the panel module is still pending. The store read
    // has to have begun by then, which shows that it does not wait for the load.
    await Promise.resolve();
    expect(getStoreValue).toHaveBeenCalledWith('promptsSidebarWidth');
    pending.resolve({ default: Panel });
    // The stored 300 takes effect: 760 + 300 = 1060.
    await expect(size).resolves.toEqual({ width: 1060, height: 640 });
  });

  // The read rejects, yet preparing still resolves, with the 1020 that an undefined width gives.
  it('counts a failed sidebar read as no stored width', async () => {
    bridge = installTestBridge({
      getStoreValue: vi.fn(async () => Promise.reject(new Error('x'))),
    });
    const registry = createToolbarPanelRegistry({ explain: async () => ({ default: Panel }) });
    await expect(registry.prepareToolbarPanel('explain')).resolves.toEqual({
      width: 1020,
      height: 640,
    });
  });
});
