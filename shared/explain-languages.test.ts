import { describe, expect, it } from 'vitest';
import { EXPLAIN_LANGUAGE_OPTIONS, normalizeExplainLanguage } from './explain-languages';

describe('normalizeExplainLanguage', () => {
  it.each([
    ['arabic', 'arabic'],
    ['korean', 'korean'],
    ['Arabic', 'english'],
    ['klingon', 'english'],
    ['', 'english'],
    [null, 'english'],
    [3, 'english'],
  ])('%j gives %s', (value, expected) => {
    expect(normalizeExplainLanguage(value)).toBe(expected);
  });

  it('offers fifteen languages, English first', () => {
    expect(EXPLAIN_LANGUAGE_OPTIONS).toHaveLength(15);
    expect(EXPLAIN_LANGUAGE_OPTIONS[0]).toEqual({ value: 'english', label: 'English' });
    expect(EXPLAIN_LANGUAGE_OPTIONS.find((o) => o.value === 'chinese')?.label).toBe(
      'Chinese (Simplified)',
    );
  });
});
