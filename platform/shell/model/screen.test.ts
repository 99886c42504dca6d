/*
 * Checks the simulated screen: which display a query picks, the events that follow changes to the
 * displays, and the conversions between DIP and physical pixels. The tests share two displays side
 * by side, the left one scaled by 1.5, so that a mistake in choosing the display or its origin
 * changes the numbers. Each test builds its own model, reads it through shell.screen and changes
 * it through the controls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShellPlatform } from '../types';
import { createShellModel, type DisplayInit } from './index';

const PRIMARY: DisplayInit = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 25, width: 1280, height: 775 },
  scaleFactor: 1.5,
};
/**
 * The two coordinate systems part here: this display starts at DIP x 1280, but at physical x 1920,
 * because its left neighbour covers 1280 × 1.5 physical pixels.
 */
const RIGHT: DisplayInit = {
  id: 2,
  bounds: { x: 1280, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1280, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  screenOrigin: { x: 1920, y: 0 },
};

function model(platform: ShellPlatform = 'darwin') {
  return createShellModel({ platform, displays: [PRIMARY, RIGHT], cursor: { x: 10, y: 20 } });
}

describe('display queries', () => {
  it('answers the primary display, the nearest display and the best matching one', () => {
    const { shell } = model();
    expect(shell.screen.getPrimaryDisplay()).toMatchObject({ id: 1, scaleFactor: 1.5 });
    expect(shell.screen.getAllDisplays().map((display) => display.id)).toEqual([1, 2]);
    expect(shell.screen.getDisplayNearestPoint({ x: 1500, y: 300 }).id).toBe(2);
    // This point and the next lie on no display, so the closest one is chosen rather than an error
    // raised.
    expect(shell.screen.getDisplayNearestPoint({ x: -400, y: 300 }).id).toBe(1);
    expect(shell.screen.getDisplayNearestPoint({ x: 5000, y: 5000 }).id).toBe(2);
    // The larger overlap wins. From x 1200 a width of 200 puts 80 on the first display and 120 on
    // the second, giving 2; a width of 100 splits into 80 and 20, giving 1.
    expect(shell.screen.getDisplayMatching({ x: 1200, y: 0, width: 200, height: 100 }).id).toBe(2);
    expect(shell.screen.getDisplayMatching({ x: 1200, y: 0, width: 100, height: 100 }).id).toBe(1);
  });

  it('hands out copies that the caller cannot use to change the model', () => {
    const { shell } = model();
    // Writes into the nested work area, which a shallow copy would still share with the model.
    shell.screen.getPrimaryDisplay().workArea.width = 1;
    expect(shell.screen.getPrimaryDisplay().workArea.width).toBe(1280);
  });

  it('follows the cursor as the test moves it', () => {
    const { shell, controls } = model();
    expect(shell.screen.getCursorScreenPoint()).toEqual({ x: 10, y: 20 });
    controls.moveCursor({ x: 1600, y: 400 });
    expect(shell.screen.getCursorScreenPoint()).toEqual({ x: 1600, y: 400 });
  });

  it('emits display events as displays come, go and change', () => {
    const { shell, controls } = model();
    const events: string[] = [];
    shell.screen.on('display-added', (display) => events.push(`added ${display.id}`));
    shell.screen.on('display-removed', (display) => events.push(`removed ${display.id}`));
    shell.screen.on('display-metrics-changed', (display, changed) =>
      events.push(`changed ${display.id} ${changed.join(',')}`),
    );

    // Without an id, the display gets the next free number, 3 after 1 and 2. Without a work area,
    // it uses its bounds.
    const added = controls.addDisplay({ bounds: { x: -1920, y: 0, width: 1920, height: 1080 } });
    controls.updateDisplay(2, { workArea: { x: 1280, y: 0, width: 1920, height: 1000 } });
    // The primary display is the first in the list, so removing display 1 hands that role to
    // display 2.
    controls.removeDisplay(1);

    expect(added).toMatchObject({ id: 3, workArea: added.bounds, scaleFactor: 1 });
    expect(events).toEqual(['added 3', 'changed 2 workArea', 'removed 1']);
    expect(shell.screen.getPrimaryDisplay().id).toBe(2);
  });
});

describe('pixel conversions', () => {
  // On win32, x 300 gives 300 / 1.5 = 200. x 1600 is still on the left display, which ends at
  // physical 1920, so it gives 1066.67. x 2000 is on the right one: 1280 + (2000 - 1920) / 1 =
  // 1360. The other platforms leave points unchanged.
  it.each([
    ['win32', { x: 300, y: 150 }, { x: 200, y: 100 }],
    ['win32', { x: 1600, y: 150 }, { x: 1066.6666666666667, y: 100 }],
    ['win32', { x: 2000, y: 100 }, { x: 1360, y: 100 }],
    ['darwin', { x: 300, y: 150 }, { x: 300, y: 150 }],
    ['linux', { x: 300, y: 150 }, { x: 300, y: 150 }],
  ] as const)('on %s maps screen %o to DIP %o and back', (platform, screenPoint, dip) => {
    const { shell } = model(platform);
    expect(shell.screen.screenToDipPoint(screenPoint)).toEqual(dip);
    expect(shell.screen.dipToScreenPoint(dip)).toEqual(screenPoint);
  });

  it('scales rectangles by the display of the given window on Windows', () => {
    const { shell } = model('win32');
    const win = shell.windows.create({ kind: 'toolbar', x: 100, y: 100, width: 300, height: 40 });
    const dip = { x: 100, y: 100, width: 300, height: 40 };
    const physical = { x: 150, y: 150, width: 450, height: 60 };

    expect(shell.screen.dipToScreenRect(win, dip)).toEqual(physical);
    expect(shell.screen.screenToDipRect(win, physical)).toEqual(dip);
    // Without a window, the rectangle's top-left corner picks the display. (150, 150) lies on the
    // primary one, so the result matches the call with a window.
    expect(shell.screen.screenToDipRect(null, physical)).toEqual(dip);
  });

  it('uses the platform switched by the test', () => {
    const { shell, controls } = model('darwin');
    // The platform is read at each call, so switching it also affects a model that already exists.
    controls.setPlatform('win32');
    expect(shell.app.platform).toBe('win32');
    expect(shell.screen.screenToDipPoint({ x: 300, y: 300 })).toEqual({ x: 200, y: 200 });
  });

  it('can make a screen query fail', () => {
    const { shell, controls } = model();
    const error = new Error('no display');
    // The prepared error is used up by the first call, and the second one works again.
    controls.failNext('screen.getDisplayNearestPoint', error);
    expect(() => shell.screen.getDisplayNearestPoint({ x: 0, y: 0 })).toThrow(error);
    expect(() => shell.screen.getDisplayNearestPoint({ x: 0, y: 0 })).not.toThrow();
  });

  it('fires display listeners only while subscribed', () => {
    const { shell, controls } = model();
    const listener = vi.fn();
    const unsubscribe = shell.screen.on('display-added', listener);
    unsubscribe();
    controls.addDisplay({ bounds: { x: 0, y: 800, width: 100, height: 100 } });
    expect(listener).not.toHaveBeenCalled();
  });
});
