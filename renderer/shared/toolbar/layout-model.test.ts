/*
 * Checks the toolbar layout functions against one fixed table of six plugins: first the repair of
 * stored values of unknown shape, then the operations that change a layout, then comparison and
 * parsing. Results are mostly reduced to their item ids, in order, and to the ids of their hidden
 * items, so a failure shows which of the two went wrong. The last two suites each build one
 * default layout that their cases share, so the operations under test must return new objects and
 * leave that layout as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  areToolbarLayoutsEqual,
  createDefaultToolbarLayout,
  moveToolbarLayoutItem,
  normalizeToolbarLayout,
  parseToolbarLayout,
  reorderToolbarLayoutItem,
  resolveToolbarPlugins,
  setToolbarLayoutItemEnabled,
  type ToolbarLayout,
  type ToolbarLayoutPlugin,
} from './layout-model';

// Same ids, orders and flags as the toolbar's plugin table, listed out of order on purpose.
const PLUGINS: ToolbarLayoutPlugin[] = [
  { id: 'prompts', defaultOrder: 30, defaultEnabled: true },
  { id: 'fix-it', defaultOrder: 10, defaultEnabled: true, alwaysEnabled: true },
  { id: 'explain', defaultOrder: 20, defaultEnabled: true },
  { id: 'proofread', defaultOrder: 12, defaultEnabled: true },
  { id: 'translate', defaultOrder: 25, defaultEnabled: true },
  { id: 'alternatives', defaultOrder: 15, defaultEnabled: true },
];

/**
 * The ids of PLUGINS sorted by defaultOrder: 10, 12, 15, 20, 25, 30.
 */
const DEFAULT_IDS = ['fix-it', 'proofread', 'alternatives', 'explain', 'translate', 'prompts'];
const ids = (layout: ToolbarLayout) => layout.items.map((item) => item.id);
const hidden = (layout: ToolbarLayout) =>
  layout.items.filter((item) => !item.enabled).map((i) => i.id);

describe('normalizeToolbarLayout', () => {
  // The last three values fail the shape check and get the default layout directly. The store
  // default passes it with nothing to keep, so its items all come from the step that appends
  // missing plugins; both paths must agree.
  it.each([
    ['the store default', { version: 1, items: [] }],
    ['nothing', undefined],
    ['a text', 'layout'],
    ['no items list', { version: 1 }],
  ])('reads %s as the default layout', (_name, value) => {
    const layout = normalizeToolbarLayout(value, PLUGINS);
    expect(ids(layout)).toEqual(DEFAULT_IDS);
    expect(hidden(layout)).toEqual([]);
    expect(layout.version).toBe(1);
  });

  // The first entry for an id wins, so explain stays hidden although a later duplicate shows it.
  // The stored false of fix-it gives way to alwaysEnabled, and the four plugins not stored follow
  // in default order.
  it('drops duplicates, unknown ids and items without id, and keeps Rewrite shown', () => {
    const layout = normalizeToolbarLayout(
      {
        version: 1,
        items: [
          { id: 'explain', enabled: false },
          { id: 'fix-it', enabled: false },
          { id: 'explain', enabled: true },
          { id: 'unknown', enabled: true },
          { enabled: false },
          null,
        ],
      },
      PLUGINS,
    );
    expect(layout.items).toEqual([
      { id: 'explain', enabled: false },
      { id: 'fix-it', enabled: true },
      { id: 'proofread', enabled: true },
      { id: 'alternatives', enabled: true },
      { id: 'translate', enabled: true },
      { id: 'prompts', enabled: true },
    ]);
  });

  // The text 'no' is not read as false: only a real boolean counts, so translate falls back to its
  // defaultEnabled, true. Version 7 is not rejected either; its items are kept and the result is
  // stamped 1.
  it('gives a non-boolean enabled its default and normalises another version alike', () => {
    const layout = normalizeToolbarLayout(
      { version: 7, items: [{ id: 'translate', enabled: 'no' }] },
      PLUGINS,
    );
    expect(layout.version).toBe(1);
    expect(layout.items[0]).toEqual({ id: 'translate', enabled: true });
  });
});

describe('layout operations', () => {
  const base = createDefaultToolbarLayout(PLUGINS);

  // A null expectation stands for no change, where the operation must hand back the very layout it
  // was given.
  it.each<[string, (l: ToolbarLayout) => ToolbarLayout, string[] | null]>([
    ['first item up', (l) => moveToolbarLayoutItem(l, 'fix-it', 'up'), null],
    ['last item down', (l) => moveToolbarLayoutItem(l, 'prompts', 'down'), null],
    [
      'second item up',
      (l) => moveToolbarLayoutItem(l, 'proofread', 'up'),
      ['proofread', 'fix-it', 'alternatives', 'explain', 'translate', 'prompts'],
    ],
    [
      'any other direction moves down',
      (l) => moveToolbarLayoutItem(l, 'fix-it', 'sideways'),
      ['proofread', 'fix-it', 'alternatives', 'explain', 'translate', 'prompts'],
    ],
    [
      'reorder first to 10',
      (l) => reorderToolbarLayoutItem(l, 'fix-it', 10),
      ['proofread', 'alternatives', 'explain', 'translate', 'prompts', 'fix-it'],
    ],
    ['reorder first to -3', (l) => reorderToolbarLayoutItem(l, 'fix-it', -3), null],
    [
      'reorder last to 1',
      (l) => reorderToolbarLayoutItem(l, 'prompts', 1),
      ['fix-it', 'prompts', 'proofread', 'alternatives', 'explain', 'translate'],
    ],
    ['hide Rewrite', (l) => setToolbarLayoutItemEnabled(l, PLUGINS, 'fix-it', false), null],
    ['show a shown item', (l) => setToolbarLayoutItemEnabled(l, PLUGINS, 'explain', true), null],
  ])('%s', (_name, operation, expectedIds) => {
    const result = operation(base);
    // Identity, not equality: a caller can tell by reference that nothing changed.
    if (expectedIds === null) {
      expect(result).toBe(base);
    } else {
      expect(ids(result)).toEqual(expectedIds);
      // The input must keep its order, since the other cases start from the same base.
      expect(ids(base)).toEqual(DEFAULT_IDS);
    }
  });

  it('hides Translate and resolves the shown plugins in order', () => {
    const result = setToolbarLayoutItemEnabled(base, PLUGINS, 'translate', false);
    expect(hidden(result)).toEqual(['translate']);
    expect(resolveToolbarPlugins(result, PLUGINS).map((p) => p.id)).toEqual(
      DEFAULT_IDS.filter((id) => id !== 'translate'),
    );
  });
});

describe('areToolbarLayoutsEqual and parseToolbarLayout', () => {
  const base = createDefaultToolbarLayout(PLUGINS);

  // The JSON copy shares no objects with base, so the first case passes only when the comparison
  // goes by content.
  it.each<[string, unknown, unknown, boolean]>([
    ['same content', base, JSON.parse(JSON.stringify(base)), true],
    ['missing side', base, undefined, false],
    ['other version', base, { ...base, version: 2 }, false],
    ['other enabled', base, setToolbarLayoutItemEnabled(base, PLUGINS, 'prompts', false), false],
    ['other order', base, reorderToolbarLayoutItem(base, 'prompts', 0), false],
    ['fewer items', base, { version: 1, items: base.items.slice(1) }, false],
  ])('%s', (_name, left, right, expected) => {
    expect(areToolbarLayoutsEqual(left, right)).toBe(expected);
  });

  it.each([
    [{ version: 1, items: [] }, true],
    [{ version: 2, items: [] }, false],
    [{ version: 1 }, false],
    [null, false],
  ])('parseToolbarLayout(%j) keeps it: %s', (value, kept) => {
    expect(parseToolbarLayout(value) !== null).toBe(kept);
  });
});
