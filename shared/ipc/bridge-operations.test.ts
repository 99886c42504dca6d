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
  type BridgeOperationSpec,
} from './bridge-operations';
import {
  ALL_CHANNELS,
  CHANNEL_SPECS,
  EVENT_CHANNELS,
  IPC_EVENTS,
  POST_CHANNELS,
  REQUEST_CHANNELS,
  WINDOW_KINDS,
  type ChannelKey,
  type ChannelSpec,
} from './channels';

const SPECS: Readonly<Record<ChannelKey, ChannelSpec>> = CHANNEL_SPECS;
const OPERATIONS: Readonly<Record<BridgeOperationName, BridgeOperationSpec>> = BRIDGE_OPERATIONS;

const KIND_OF_OPERATION = { request: 'request', post: 'post', listener: 'event' } as const;

const ENTRIES = BRIDGE_OPERATION_NAMES.map((name) => [name, BRIDGE_OPERATIONS[name]] as const);
const count = (kind: string) => ENTRIES.filter(([, spec]) => spec.kind === kind).length;

/** The operations for which `broken` names a fault, with the fault. */
function violations(broken: (name: BridgeOperationName) => string | null): string[] {
  return BRIDGE_OPERATION_NAMES.flatMap((name) => {
    const fault = broken(name);
    return fault === null ? [] : [`${name}: ${fault}`];
  });
}

describe('the counts of the channel contract', () => {
  it.each([
    ['channels', ALL_CHANNELS.length, 72],
    ['request channels', REQUEST_CHANNELS.length, 35],
    ['post channels', POST_CHANNELS.length, 10],
    ['event channels', EVENT_CHANNELS.length, 28],
    ['request operations', count('request'), 35],
    ['post operations', count('post'), 3],
    ['listener operations', count('listener'), 28],
    ['channel keys of the bridge', new Set(ENTRIES.map(([, spec]) => spec.key)).size, 66],
    ['toolbar window commands', HOST_BRIDGE_CHANNELS.length, 7],
  ])('%s: %i', (_what, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('bridge operation table invariants', () => {
  it('no two operations share a channel', () => {
    const keys = ENTRIES.map(([, spec]) => spec.key);
    expect(keys.filter((key, index) => keys.indexOf(key) !== index)).toEqual([]);
  });

  it('listener names start with "on" and a capital, request and post names do not', () => {
    expect(
      violations((name) =>
        /^on[A-Z]/.test(name) === (BRIDGE_OPERATIONS[name].kind === 'listener')
          ? null
          : `named against its kind ${BRIDGE_OPERATIONS[name].kind}`,
      ),
    ).toEqual([]);
  });

  it('every operation is backed by a channel of its kind', () => {
    expect(
      violations((name) => {
        const spec = OPERATIONS[name];
        const channelSpec = SPECS[spec.key as ChannelKey];
        if (!channelSpec) return `no channel ${String(spec.key)}`;
        if (!channelSpec.kinds.includes(KIND_OF_OPERATION[spec.kind])) {
          return `a ${spec.kind} on a ${channelSpec.kinds.join('/')} channel`;
        }
        return channelOfOperation(name) === IPC_EVENTS[spec.key as ChannelKey]
          ? null
          : 'channelOfOperation disagrees';
      }),
    ).toEqual([]);
  });

  it('no window gets an operation whose channel the table refuses it', () => {
    expect(
      violations((name) => {
        const spec = OPERATIONS[name];
        const refused = spec.windows.filter((kind) => !channelTableAllows(spec.key, kind));
        if (refused.length > 0) return `given to ${refused.join(', ')}`;
        const missing = WINDOW_KINDS.filter(
          (kind) => spec.windows.includes(kind) !== operationsForWindow(kind).includes(name),
        );
        return missing.length > 0
          ? `operationsForWindow disagrees for ${missing.join(', ')}`
          : null;
      }),
    ).toEqual([]);
  });

  it('puts the operations no page calls in no window', () => {
    const unused: BridgeOperationName[] = [
      'getFeatureFlags',
      'processText',
      'reportFeatureFlagCalled',
      'onFeatureFlagsChanged',
    ];
    for (const name of unused) expect(BRIDGE_OPERATIONS[name].windows).toEqual([]);
  });

  it('the toolbar window commands are sent by no api operation and only by the toolbar', () => {
    const sendingOperations = BRIDGE_OPERATION_NAMES.filter(
      (name) => BRIDGE_OPERATIONS[name].kind !== 'listener',
    );
    const operationChannels = new Set(sendingOperations.map(channelOfOperation));
    for (const channel of HOST_BRIDGE_CHANNELS) {
      expect(operationChannels.has(channel)).toBe(false);
      for (const kind of WINDOW_KINDS) {
        expect(mayPageUseChannel(channel, kind)).toBe(kind === 'toolbar');
      }
    }
  });
});

describe('mayPageUseChannel (the sender check drawn from the same table)', () => {
  it.each([
    ['get-store-value', 'toolbar', true],
    ['get-store-value', 'capture', false],
    ['set-store-value', 'dashboard', true],
    ['close-window', 'dashboard', true],
    ['close-window', 'toolbar', false],
    ['paste-text', 'toolbar', true],
    ['paste-text', 'dashboard', false],
    ['delete-prompt', 'dashboard', true],
    ['delete-prompt', 'toolbar', false],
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
