import {
  ALL_CHANNELS,
  CHANNEL_KINDS,
  CHANNEL_SPECS,
  CHANNEL_WINDOWS,
  EVENT_CHANNELS,
  IPC_EVENTS,
  POST_CHANNELS,
  REQUEST_CHANNELS,
  getChannelKey,
  mayPageSend,
  mayWindowReceive,
  type ChannelKey,
} from './channels';

describe('channel table', () => {
  const keys = Object.keys(IPC_EVENTS) as ChannelKey[];

  it('holds 72 channels with unique strings', () => {
    expect(keys).toHaveLength(72);
    expect(new Set(ALL_CHANNELS).size).toBe(72);
  });

  it.each(keys)('%s follows the naming rule and has a spec', (key) => {
    expect(IPC_EVENTS[key]).toBe(key.toLowerCase().replaceAll('_', '-'));
    expect(IPC_EVENTS[key]).toMatch(/^[a-z]+(-[a-z]+)*$/);
    const spec = CHANNEL_SPECS[key];
    expect(spec.kinds.length).toBeGreaterThan(0);
    expect(spec.windows.length).toBeGreaterThan(0);
    expect(getChannelKey(IPC_EVENTS[key])).toBe(key);
    expect(CHANNEL_WINDOWS[IPC_EVENTS[key]]).toBe(spec.windows);
    expect(CHANNEL_KINDS[IPC_EVENTS[key]]).toBe(spec.kinds);
  });

  it('splits into 35 requests, 10 posts and 28 events ("toolbar-open-panel" is both)', () => {
    expect(REQUEST_CHANNELS).toHaveLength(35);
    expect(POST_CHANNELS).toHaveLength(10);
    expect(EVENT_CHANNELS).toHaveLength(28);
    expect(POST_CHANNELS).toContain('toolbar-open-panel');
    expect(EVENT_CHANNELS).toContain('toolbar-open-panel');
  });

  it.each([
    ['set-store-value', 'dashboard', true],
    ['set-store-value', 'toolbar', true],
    ['set-store-value', 'capture', false],
    ['get-feature-flags', 'capture', true],
    ['close-window', 'toolbar', false],
    ['close-window', 'dashboard', true],
    ['toolbar-expand', 'dashboard', false],
    ['toolbar-open-panel', 'toolbar', true],
    ['edit-prompt', 'toolbar', true],
    ['edit-prompt', 'dashboard', false],
    ['process-text-stream-start', 'dashboard', true],
    ['proofread-text-stream-start', 'dashboard', false],
    // events are never accepted from a page
    ['store-changed', 'dashboard', false],
    ['no-such-channel', 'dashboard', false],
  ] as const)('a %s page message from %s is allowed: %s', (channel, kind, allowed) => {
    expect(mayPageSend(channel, kind)).toBe(allowed);
  });

  it.each([
    ['store-changed', 'capture', false],
    ['store-changed', 'toolbar', true],
    ['update-available', 'capture', true],
    ['capture-overlay-state', 'capture', true],
    ['capture-overlay-state', 'toolbar', false],
    ['process-text-stream-chunk', 'dashboard', true],
    ['proofread-text-stream-done', 'dashboard', false],
    ['set-store-value', 'dashboard', false],
  ] as const)('event %s reaches %s: %s', (channel, kind, receives) => {
    expect(mayWindowReceive(channel, kind)).toBe(receives);
  });
});
