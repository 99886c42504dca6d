/*
 * Checks, without an X server, how output rectangles and one work area become DIP displays, and
 * which of those displays a point or a rectangle is assigned to.
 */
import { describe, expect, it } from 'vitest';
import { displayMatching, displayNearestPoint } from '../displays';
import { displaysOf } from './x11-screen';

// Two outputs side by side; the work area (a panel of 30 px at the top of the left one) covers
// the union as the window manager reports it.
const monitors = [
  { output: 71, rect: { x: 0, y: 0, width: 1920, height: 1080 } },
  { output: 72, rect: { x: 1920, y: 0, width: 1280, height: 1024 } },
];
const workArea = { x: 0, y: 30, width: 3200, height: 994 };

describe('displays from the X outputs', () => {
  it('gives each output its bounds and its share of the work area, in DIP', () => {
    // The work area spans y 30 to 1024, so the left output's share stops short of its own bottom
    // at 1080: 994 / 2 = 497.
    expect(displaysOf(monitors, workArea, 2)).toEqual([
      {
        id: 71,
        bounds: { x: 0, y: 0, width: 960, height: 540 },
        workArea: { x: 0, y: 15, width: 960, height: 497 },
        scaleFactor: 2,
      },
      {
        id: 72,
        bounds: { x: 960, y: 0, width: 640, height: 512 },
        workArea: { x: 960, y: 15, width: 640, height: 497 },
        scaleFactor: 2,
      },
    ]);
  });

  it('takes the whole output as its work area without a window manager work area', () => {
    expect(displaysOf(monitors, null, 1)[1].workArea).toEqual(monitors[1].rect);
  });

  const displays = displaysOf(monitors, workArea, 1);
  // The last three points lie outside both outputs; 2500, 1060 is 36 px below the right one but
  // 580 px from the left one.
  it.each([
    [{ x: 100, y: 100 }, 71],
    [{ x: 2000, y: 100 }, 72],
    [{ x: 3300, y: 500 }, 72],
    [{ x: -50, y: 500 }, 71],
    [{ x: 2500, y: 1060 }, 72],
  ])('the display nearest %j is %d', (point, id) => {
    expect(displayNearestPoint(displays, point).id).toBe(id);
  });

  // The first rectangle has 120 px of its width on the left output and 180 on the right; the last
  // touches neither.
  it.each([
    [{ x: 1800, y: 100, width: 300, height: 100 }, 72],
    [{ x: 1800, y: 100, width: 100, height: 100 }, 71],
    [{ x: 4000, y: 100, width: 10, height: 10 }, 72],
  ])('the display matching %j is %d', (rect, id) => {
    expect(displayMatching(displays, rect).id).toBe(id);
  });
});
