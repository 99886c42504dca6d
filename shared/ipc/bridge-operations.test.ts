import { describe, expect, it } from 'vitest';
import {
  BRIDGE_OPERATIONS,
  BRIDGE_OPERATION_NAMES,
  HOST_BRIDGE_CHANNELS,
  channelOfOperation,
  channelTableAllows,
  mayPageUseChannel,
  operationsForWindow,
  type BridgeOperationName,
} from './bridge-operations';
import { CHANNEL_SPECS, IPC_EVENTS, WINDOW_KINDS, type ChannelKey } from './channels';

const KIND_OF_OPERATION = { request: 'request', post: 'post', listener: 'event' } as const;

/** What each page uses of the bridge, as its modules call it. */
const EXPECTED_WINDOW_OPERATIONS: Record<'toolbar' | 'dashboard' | 'capture', string[]> = {
  toolbar: [
    'getStoreValue',
    'setStoreValue',
    'onStoreChange',
    'login',
    'verifyToken',
    'onLoggedIn',
    'getProfile',
    'getPrompts',
    'getTemplates',
    'updateOsSettings',
    'fixSelectedText',
    'proofreadText',
    'explainStructured',
    'cancelExplainStructured',
    'startProofreadStream',
    'cancelProofread',
    'startTextStream',
    'cancelTextStream',
    'pasteText',
    'getToolbarState',
    'editPrompt',
    'customizeTemplate',
    'requestToolbarDismiss',
    'captureAnalytics',
    'onUpdateChecking',
    'onUpdateAvailable',
    'onUpdateNotAvailable',
    'onUpdateProgress',
    'onUpdateDownloaded',
    'onUpdateError',
    'onTextStreamChunk',
    'onTextStreamDone',
    'onTextStreamError',
    'onProofreadStreamCorrections',
    'onProofreadStreamDone',
    'onProofreadStreamError',
    'onSetSelectedText',
    'onToolbarResetUI',
    'onToolbarOpenPanel',
    'onToolbarTriggerAction',
    'onToolbarActionPending',
    'onToolbarEnterKeyboardMode',
    'onToolbarFocusCompact',
    'onToolbarPanelMaximizedChanged',
    'onToolbarPanelPinnedChanged',
  ],
  dashboard: [
    'getStoreValue',
    'setStoreValue',
    'onStoreChange',
    'checkForUpdates',
    'quitAndInstall',
    'login',
    'logout',
    'verifyToken',
    'onLoggedIn',
    'getProfile',
    'getPrompts',
    'getTemplates',
    'getCategories',
    'createPrompt',
    'updatePrompt',
    'deletePrompt',
    'updateShortcuts',
    'updateOsSettings',
    'startTextStream',
    'cancelTextStream',
    'onTextStreamChunk',
    'onTextStreamDone',
    'onTextStreamError',
    'closeWindow',
    'getSelectionObserverStatus',
    'getScreenReadingStatus',
    'requestAccessibilityPermission',
    'requestScreenReadingPermission',
    'captureAnalytics',
    'onUpdateChecking',
    'onUpdateAvailable',
    'onUpdateNotAvailable',
    'onUpdateProgress',
    'onUpdateDownloaded',
    'onUpdateError',
    'onDashboardEditPrompt',
    'onDashboardCustomizeTemplate',
    'onDashboardShowUpdates',
  ],
  capture: ['onCaptureOverlayState'],
};

const ENTRIES = BRIDGE_OPERATION_NAMES.map((name) => [name, BRIDGE_OPERATIONS[name]] as const);

describe('bridge operation table', () => {
  it('has one operation per channel: 35 requests, 3 posts and 28 listeners', () => {
    const keys = ENTRIES.map(([, spec]) => spec.key);
    expect(new Set(keys).size).toBe(keys.length);
    const count = (kind: string) => ENTRIES.filter(([, spec]) => spec.kind === kind).length;
    expect([count('request'), count('post'), count('listener')]).toEqual([35, 3, 28]);
  });

  it.each(ENTRIES)(
    '%s uses a channel of its kind, within the windows the table allows',
    (name, spec) => {
      const channelSpec = CHANNEL_SPECS[spec.key as ChannelKey];
      expect(channelSpec.kinds).toContain(KIND_OF_OPERATION[spec.kind]);
      for (const kind of spec.windows) expect(channelTableAllows(spec.key, kind)).toBe(true);
      expect(channelOfOperation(name)).toBe(IPC_EVENTS[spec.key as ChannelKey]);
    },
  );

  it('listener names start with "on", request and post names do not', () => {
    for (const [name, spec] of ENTRIES) {
      expect(name.startsWith('on') && /^on[A-Z]/.test(name)).toBe(spec.kind === 'listener');
    }
  });

  it.each(Object.entries(EXPECTED_WINDOW_OPERATIONS))(
    'the %s window gets exactly the operations its page uses',
    (kind, expected) => {
      expect(operationsForWindow(kind as 'toolbar').sort()).toEqual([...expected].sort());
    },
  );

  it('puts the operations no page calls in no window', () => {
    const unused: BridgeOperationName[] = [
      'getFeatureFlags',
      'processText',
      'reportFeatureFlagCalled',
      'onFeatureFlagsChanged',
    ];
    for (const name of unused) expect(BRIDGE_OPERATIONS[name].windows).toEqual([]);
  });

  it('the host bridge carries the seven toolbar window commands, sent by no api operation', () => {
    expect(HOST_BRIDGE_CHANNELS).toHaveLength(7);
    const sendingOperations = BRIDGE_OPERATION_NAMES.filter(
      (name) => BRIDGE_OPERATIONS[name].kind !== 'listener',
    );
    const operationChannels = new Set(sendingOperations.map(channelOfOperation));
    for (const channel of HOST_BRIDGE_CHANNELS) {
      expect(operationChannels.has(channel)).toBe(false);
      expect(mayPageUseChannel(channel, 'toolbar')).toBe(true);
      expect(mayPageUseChannel(channel, 'dashboard')).toBe(false);
    }
  });
});

describe('mayPageUseChannel (the sender check drawn from the same table)', () => {
  it.each([
    ['get-store-value', 'toolbar', true],
    ['get-store-value', 'capture', false],
    ['logout', 'dashboard', true],
    ['logout', 'toolbar', false],
    ['proofread-text-cancel', 'toolbar', true],
    ['proofread-text-cancel', 'dashboard', false],
    ['process-text', 'toolbar', false],
    ['get-feature-flags', 'dashboard', false],
    ['feature-flag-called', 'toolbar', false],
    ['check-for-updates', 'toolbar', false],
    ['toolbar-request-dismiss', 'toolbar', true],
    ['toolbar-open-panel', 'toolbar', true],
    ['store-changed', 'toolbar', false],
    ['no-such-channel', 'toolbar', false],
  ] as const)('%s from the %s window: %s', (channel, kind, allowed) => {
    expect(mayPageUseChannel(channel, kind)).toBe(allowed);
  });

  it('never allows what the channel table refuses', () => {
    for (const key of Object.keys(IPC_EVENTS) as ChannelKey[]) {
      for (const kind of WINDOW_KINDS) {
        if (mayPageUseChannel(IPC_EVENTS[key], kind)) {
          expect(channelTableAllows(key, kind)).toBe(true);
        }
      }
    }
  });
});
