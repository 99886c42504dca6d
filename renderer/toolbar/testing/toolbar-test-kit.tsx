/**
 * Component-test kit of the toolbar page (jsdom): the stand-in bridge with the sign-in answer
 * scripted, and the page's providers around a tree (the UI kit without the colour-mode
 * provider, whose system-theme lookup jsdom cannot answer).
 */

import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { AuthProvider } from '../../shared/auth/AuthProvider';
import { QueryCacheProvider } from '../../shared/auth/QueryCacheProvider';
import { installFakeBridge, type FakeBridge } from '../../shared/testing/fake-bridge';
// Also gives the UI kit's slow renders on a busy machine their longer time limits.
import { settle, warmUpKit } from '../../shared/testing/kit-warm-up';
import { SelectedTextProvider } from '../../shared/toolbar/SelectedTextProvider';
import { KitProvider } from '../../shared/toolbar/testing';
import { ToolbarActionConfigsProvider } from '../../shared/toolbar/ToolbarActionConfigsProvider';
import type { ProcessTextPayload } from '../../../shared/types/text';
import type { SelectedTextPayload } from '../../../shared/types/toolbar';

export { settle };

export interface ToolbarTestBridge extends FakeBridge {
  /** What the page's hostBridge sent on one channel, in order. */
  postsOf(channel: string): unknown[];
  /** Sends "login-fulfilled" as the main process does after a sign-in. */
  signIn(marker?: string): void;
}

export interface ToolbarBridgeOptions {
  store?: Record<string, unknown>;
  /** The marker "verify-token" answers with: signed in (a marker) or signed out (null). */
  signInMarker?: string | null;
  /** False: "verify-token" never answers, so the sign-in state stays unknown. */
  answersVerify?: boolean;
}

export function installToolbarBridge({
  store = {},
  signInMarker = null,
  answersVerify = true,
}: ToolbarBridgeOptions = {}): ToolbarTestBridge {
  const bridge = installFakeBridge({ store, platform: 'linux' });
  bridge.handle('verifyToken', () => {
    if (!answersVerify) return undefined;
    setTimeout(
      () => bridge.emit('onLoggedIn', ...(signInMarker ? [{ token: signInMarker }] : [])),
      0,
    );
    return undefined;
  });
  bridge.handle('getToolbarState', () => ({ isExpanded: false, activePanel: null }));
  bridge.handle('getProfile', () => ({ ID: 1 }));
  bridge.handle('getPrompts', () => []);
  bridge.handle('getTemplates', () => []);
  bridge.handle('updateOsSettings', () => ({ ok: true }));
  return Object.assign(bridge, {
    postsOf: (channel: string) =>
      bridge.hostSends.filter((send) => send.channel === channel).map((send) => send.payload),
    signIn: (marker = 'sign-in-1') => act(() => bridge.emit('onLoggedIn', { token: marker })),
  });
}

export function ToolbarProviders({ children }: { children?: ReactNode }) {
  return (
    <KitProvider>
      <AuthProvider>
        <QueryCacheProvider>
          <ToolbarActionConfigsProvider>
            <SelectedTextProvider>{children}</SelectedTextProvider>
          </ToolbarActionConfigsProvider>
        </QueryCacheProvider>
      </AuthProvider>
    </KitProvider>
  );
}

export function renderInToolbar(ui: ReactElement): RenderResult {
  return render(ui, { wrapper: ToolbarProviders });
}

/**
 * Renders a tree once and throws it away, for a file's `beforeAll`: the first render builds the
 * UI kit's style caches and loads what the tree loads on demand, which would otherwise count
 * against the first test's time limit.
 */
export async function warmUpToolbarPage(
  ui: ReactElement,
  prepare: (bridge: ToolbarTestBridge) => void = () => undefined,
): Promise<void> {
  const bridge = installToolbarBridge({ signInMarker: 'sign-in-1' });
  prepare(bridge);
  try {
    await warmUpKit(ui, {
      wrapper: ToolbarProviders,
      interact: () => act(() => bridge.emit('onSetSelectedText', selection())),
    });
  } finally {
    bridge.uninstall();
  }
}

export function selection(overrides: Partial<SelectedTextPayload> = {}): SelectedTextPayload {
  return {
    text: 'Hello world',
    position: { x: 10, y: 10 },
    window: { appPID: 4242 },
    isEditable: true,
    source: 'observer',
    ...overrides,
  };
}

/** Text streams as a panel test scripts them: the page's requests and the events of the latest. */
export interface ScriptedTextStreams {
  /** The payload of every "startTextStream" so far, in order. */
  starts(): ProcessTextPayload[];
  /** Sends a chunk of the latest stream. */
  chunk(content: string): void;
  /** Ends the latest stream. */
  done(): void;
  /** Fails the latest stream with `error`. */
  fail(error: string): void;
}

/** Answers "startTextStream" with streams numbered from 1; the events go to the latest one. */
export function scriptTextStreams(bridge: ToolbarTestBridge): ScriptedTextStreams {
  let streamId = 0;
  bridge.handle('startTextStream', () => {
    streamId += 1;
    return { requestId: streamId, started: true };
  });
  return {
    starts: () =>
      bridge.callsOf('startTextStream').map(([payload]) => payload as ProcessTextPayload),
    chunk: (content) => act(() => bridge.emit('onTextStreamChunk', { content, streamId })),
    done: () => act(() => bridge.emit('onTextStreamDone', { streamId })),
    fail: (error) => act(() => bridge.emit('onTextStreamError', { error, streamId })),
  };
}

/** A clipboard that takes every write, which jsdom's navigator lacks. */
export function stubClipboard(): void {
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async () => undefined },
  });
}
