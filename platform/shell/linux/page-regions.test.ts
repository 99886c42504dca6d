/*
 * Feeds plain strings and numbers to the two report parsers and the pixel rounding, with no page
 * or X server. A malformed entry turns the whole report into null, while a rectangle of zero width
 * is merely dropped.
 */
import { describe, expect, it } from 'vitest';
import { parseDragRegions, parseDrawnRegion, toWindowPixels } from './page-regions';

describe('page region reports', () => {
  it.each([
    ['[[1,2,3,4]]', [{ x: 1, y: 2, width: 3, height: 4 }]],
    ['[[1,2,0,4],[5,5,5,5]]', [{ x: 5, y: 5, width: 5, height: 5 }]],
    ['[[1,2,3]]', null],
    ['[["1",2,3,4]]', null],
    ['{"x":1}', null],
    ['not json', null],
  ])('reads the report %s as %j', (text, rects) => {
    expect(parseDrawnRegion(text)).toEqual(rects);
  });

  it('turns CSS pixels into whole window pixels that cover them', () => {
    // The left edge is floor(20.8) = 20 and the right edge ceil(61.2) = 62, hence a width of 42;
    // rounding the scaled width by itself would give 41.
    expect(toWindowPixels([{ x: 10.4, y: 0.5, width: 20.2, height: 1 }], 2)).toEqual([
      { x: 20, y: 1, width: 42, height: 2 },
    ]);
  });

  it.each([
    [
      '{"drag":[[0,0,200,44]],"noDrag":[[0,0,44,44]]}',
      {
        drag: [{ x: 0, y: 0, width: 200, height: 44 }],
        noDrag: [{ x: 0, y: 0, width: 44, height: 44 }],
      },
    ],
    ['{"drag":[],"noDrag":[]}', { drag: [], noDrag: [] }],
    ['{"drag":[[0,0,200,44]]}', null],
    ['{"drag":[[0,0,"wide",44]],"noDrag":[]}', null],
    ['[]', null],
    ['null', null],
  ])('reads the drag-region report %s as %j', (text, regions) => {
    expect(parseDragRegions(text)).toEqual(regions);
  });
});
