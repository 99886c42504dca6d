/*
 * Tests the channel table from two sides. One suite walks the keys of IPC_EVENTS and compares each
 * row with the lookups, kind lists and permission functions derived from it; the other pins chosen
 * rows to literal answers. The walk runs through `violations`, which keeps the first fault of each
 * offending key, so a failed comparison with `[]` shows the offending keys together. The literal
 * rows are needed because a wrong window list would still agree with everything derived from it.
 */
import {
  ALL_CHANNELS,
  CHANNEL_KINDS,
  CHANNEL_SPECS,
  CHANNEL_WINDOWS,
  EVENT_CHANNELS,
  IPC_EVENTS,
  POST_CHANNELS,
  REQUEST_CHANNELS,
  WINDOW_KINDS,
  getChannelKey,
  mayPageSend,
  mayWindowReceive,
  type ChannelKey,
  type ChannelKind,
  type ChannelSpec,
} from './channels';

/**
 * Widened to ChannelSpec so that `includes` takes the whole ChannelKind or WindowKind union. On
 * the literal tuples of CHANNEL_SPECS, asking a `['request']` row for 'post' would not compile.
 */
const SPECS: Readonly<Record<ChannelKey, ChannelSpec>> = CHANNEL_SPECS;
const KEYS = Object.keys(IPC_EVENTS) as ChannelKey[];
const KIND_LISTS: Record<ChannelKind, readonly string[]> = {
  request: REQUEST_CHANNELS,
  post: POST_CHANNELS,
  event: EVENT_CHANNELS,
};

/** The keys for which `broken` names a fault, with the fault. */
function violations(broken: (key: ChannelKey) => string | null): string[] {
  return KEYS.flatMap((key) => {
    const fault = broken(key);
    return fault === null ? [] : [`${key}: ${fault}`];
  });
}

// The counts the contract states are checked once, in bridge-operations.test.ts.
describe('channel table invariants', () => {
  it('no two keys share a channel string', () => {
    expect(new Set(ALL_CHANNELS).size).toBe(KEYS.length);
  });

  it('every channel string is its key in lower case with dashes', () => {
    expect(
      violations((key) => {
        const channel = IPC_EVENTS[key];
        // Letters are required on both sides of a dash, so "a--b" and "-a" fail here, and so does
        // a digit.
        if (!/^[a-z]+(-[a-z]+)*$/.test(channel)) return `"${channel}" is not lower-case-dashed`;
        // `replaceAll` matters for keys with several underscores: GET_STORE_VALUE becomes
        // get_store_value, then get-store-value.
        return channel === key.toLowerCase().replaceAll('_', '-') ? null : `"${channel}"`;
      }),
    ).toEqual([]);
  });

  it('every channel has a spec with kinds and windows, and the lookups agree with it', () => {
    expect(
      violations((key) => {
        const spec = SPECS[key];
        const channel = IPC_EVENTS[key];
        if (!spec) return 'no spec';
        if (spec.kinds.length === 0) return 'no kind';
        if (new Set(spec.kinds).size !== spec.kinds.length) return 'a kind twice';
        if (spec.windows.length === 0) return 'no window';
        if (spec.windows.some((kind) => !WINDOW_KINDS.includes(kind))) return 'an unknown window';
        if (getChannelKey(channel) !== key) return 'getChannelKey disagrees';
        // Compares array references, not contents: the lookup has to hold the row's own array, and
        // an equal copy would fail.
        if (CHANNEL_WINDOWS[channel] !== CHANNEL_SPECS[key].windows)
          return 'CHANNEL_WINDOWS disagrees';
        if (CHANNEL_KINDS[channel] !== CHANNEL_SPECS[key].kinds) return 'CHANNEL_KINDS disagrees';
        return null;
      }),
    ).toEqual([]);
  });

  it('the request, post and event lists hold exactly the channels of that kind', () => {
    expect(
      violations((key) => {
        const channel = IPC_EVENTS[key];
        for (const [kind, list] of Object.entries(KIND_LISTS) as [ChannelKind, string[]][]) {
          // Counting instead of `includes` also catches a channel listed twice. TOOLBAR_OPEN_PANEL
          // must give 0 for request, 1 for post and 1 for event.
          const listed = list.filter((entry) => entry === channel).length;
          if (listed !== (SPECS[key].kinds.includes(kind) ? 1 : 0)) {
            return `listed ${listed} times as ${kind}`;
          }
        }
        return null;
      }),
    ).toEqual([]);
  });

  it('a page may send a request or post only from a window its row names, and never an event', () => {
    expect(
      violations((key) => {
        const spec = SPECS[key];
        const sendable = spec.kinds.includes('request') || spec.kinds.includes('post');
        for (const kind of WINDOW_KINDS) {
          // Window kinds the row does not name are tried as well, so a permission that is too wide
          // fails too. TOOLBAR_OPEN_PANEL expects true for toolbar in both directions and false
          // for dashboard and capture.
          const expected = sendable && spec.windows.includes(kind);
          if (mayPageSend(IPC_EVENTS[key], kind) !== expected) return `mayPageSend for ${kind}`;
          const receives = spec.kinds.includes('event') && spec.windows.includes(kind);
          if (mayWindowReceive(IPC_EVENTS[key], kind) !== receives) {
            return `mayWindowReceive for ${kind}`;
          }
        }
        return null;
      }),
    ).toEqual([]);
  });
});

describe('channel table rows', () => {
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

  // Receiving needs the event kind, so 'set-store-value' expects false for dashboard although its
  // row names that window.
  it.each([
    ['store-changed', 'capture', false],
    ['store-changed', 'toolbar', true],
    ['update-available', 'capture', true],
    ['capture-overlay-state', 'capture', true],
    ['capture-overlay-state', 'toolbar', false],
    ['process-text-stream-chunk', 'dashboard', true],
    ['proofread-text-stream-done', 'dashboard', false],
    ['set-store-value', 'dashboard', false],
    ['no-such-channel', 'dashboard', false],
  ] as const)('event %s reaches %s: %s', (channel, kind, receives) => {
    expect(mayWindowReceive(channel, kind)).toBe(receives);
  });

  it('"toolbar-open-panel" is both a post and an event', () => {
    expect(POST_CHANNELS).toContain('toolbar-open-panel');
    expect(EVENT_CHANNELS).toContain('toolbar-open-panel');
  });
});
