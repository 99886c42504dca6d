/*
 * Checks the two pieces of window code both runtimes rely on: the event emitter and the pure
 * bounds functions of the window state. The emitter cases contrast a throwing listener with and
 * without an error handler passed to `createEmitter`. The bounds cases run tables of input and
 * expected rectangles, then step one flags object through successive updates. No real window is
 * needed, since the functions work on plain objects.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEmitter } from './emitter';
import { fitBounds, initialWindowFlags, updateBounds } from './window-state';

/**
 * The top edge is 25 rather than 0, so a placement that ignored the work area's origin would give
 * a wrong y.
 */
const WORK_AREA = { x: 0, y: 25, width: 1440, height: 875 };

describe('shared emitter', () => {
  it('lets a listener throw through when no error handler is given', () => {
    const events = createEmitter<{ ping: () => void }>();
    const later = vi.fn();
    events.on('ping', () => {
      throw new Error('boom');
    });
    events.on('ping', later);
    expect(() => events.emit('ping')).toThrow('boom');
    // The throwing listener was registered first, so its error ends the emit before this one is
    // reached.
    expect(later).not.toHaveBeenCalled();
  });

  it('reports a throwing listener and still runs the others when given a handler', () => {
    const reported: Array<[string, unknown]> = [];
    const events = createEmitter<{ ping: (n: number) => void }>((event, error) =>
      reported.push([event, error]),
    );
    const later = vi.fn();
    events.on('ping', () => {
      throw new Error('boom');
    });
    events.once('ping', later);
    events.emit('ping', 1);
    events.emit('ping', 2);
    expect(later).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledWith(1);
    // The throwing listener stays subscribed and fails on both emits, while the `once` listener is
    // gone after the first, leaving a count of 1.
    expect(reported.map(([event]) => event)).toEqual(['ping', 'ping']);
    expect(events.listenerCount('ping')).toBe(1);
  });
});

describe('window bounds', () => {
  it.each([
    [
      'rounds to whole pixels',
      { x: 10.4, y: 20.6, width: 300.5, height: 40.2 },
      [0, 0],
      { x: 10, y: 21, width: 301, height: 40 },
    ],
    [
      'keeps the minimum size',
      { x: 0, y: 0, width: 100, height: 10 },
      [200, 50],
      { x: 0, y: 0, width: 200, height: 50 },
    ],
    [
      'never goes below one pixel',
      { x: 0, y: 0, width: 0, height: -5 },
      [0, 0],
      { x: 0, y: 0, width: 1, height: 1 },
    ],
  ] as const)('%s', (_name, next, minimum, expected) => {
    expect(fitBounds(next, minimum)).toEqual(expected);
  });

  // Centring can land on half pixels, which round up: x is (1440 - 401) / 2 = 519.5, so 520, and y
  // is 25 + (875 - 300) / 2 = 312.5, so 313.
  it.each([
    [
      'centres an unplaced window',
      { width: 401, height: 300 },
      { x: 520, y: 313, width: 401, height: 300 },
    ],
    [
      'fits an unplaced window larger than the work area into it',
      { width: 1920, height: 1080 },
      { x: 0, y: 25, width: 1440, height: 875 },
    ],
    [
      'fits only along the axis left unplaced',
      { x: -50, width: 1920, height: 1080 },
      { x: -50, y: 25, width: 1920, height: 875 },
    ],
    [
      'keeps a placed window as asked',
      { x: 100, y: 0, width: 1920, height: 1080 },
      { x: 100, y: 0, width: 1920, height: 1080 },
    ],
  ])('%s', (_name, placement, expected) => {
    expect(initialWindowFlags({ kind: 'dashboard', ...placement }, WORK_AREA).bounds).toEqual(
      expected,
    );
  });

  it('rejects unknown window kinds', () => {
    // The cast gets the bad kind past the type checker, so the runtime check is what rejects it.
    expect(() =>
      initialWindowFlags({ kind: 'settings' as 'dashboard', width: 1, height: 1 }, WORK_AREA),
    ).toThrow('Unknown window kind "settings"');
  });

  it('answers the events due for what changed', () => {
    const flags = initialWindowFlags(
      { kind: 'toolbar', x: 5, y: 5, width: 50, height: 50 },
      WORK_AREA,
    );
    // Each call compares with the bounds the previous call stored, so the order matters. Here 50.2
    // rounds back to 50 and nothing changed.
    expect(updateBounds(flags, { x: 5, y: 5, width: 50.2, height: 50 })).toEqual([]);
    expect(updateBounds(flags, { x: 6, y: 5, width: 50, height: 50 })).toEqual(['move']);
    expect(updateBounds(flags, { x: 6, y: 5, width: 60, height: 50 })).toEqual(['resize']);
    expect(updateBounds(flags, { x: 0, y: 0, width: 1, height: 1 })).toEqual(['move', 'resize']);
  });
});
