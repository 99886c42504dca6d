import { describe, expect, it } from 'vitest';
import { parseDragStart, parseDrawnRegion, toWindowPixels } from './page-regions';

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
    expect(toWindowPixels([{ x: 10.4, y: 0.5, width: 20.2, height: 1 }], 2)).toEqual([
      { x: 20, y: 1, width: 42, height: 2 },
    ]);
  });

  it.each([
    ['{"x":10,"y":20}', { x: 10, y: 20 }],
    ['{"x":"10","y":20}', null],
    ['{"x":1e999,"y":20}', null],
    ['[]', null],
  ])('reads the drag report %s as %j', (text, start) => {
    expect(parseDragStart(text)).toEqual(start);
  });
});
