/**
 * The offline checker with the real libraries (Harper's WebAssembly build and the Hunspell English
 * dictionary), as the embedded service of `npm start` runs it.
 */
import { applyConfidentCorrections, loadOfflineChecker, type Proofreader } from './checker';

const PRACTICE =
  'hi zelna, i cant make it to the meeting tomorow. my son is sick, sory for the late notice';

let checker: Proofreader;

beforeAll(async () => {
  checker = await loadOfflineChecker();
}, 120_000);

describe('the offline checker', () => {
  it('rewrites the practice sentence with its fixes, leaving the name alone', async () => {
    expect(await checker.rewrite(PRACTICE)).toBe(
      "Hi zelna, I can't make it to the meeting tomorrow. My son is sick, sorry for the late notice.",
    );
  });

  it('gives the corrections the Proofread panel reads, anchored in UTF-16 offsets', async () => {
    const text = `😀 ${PRACTICE}`;
    const corrections = await checker.check(text);
    expect(corrections.map((correction) => correction.original)).toEqual([
      'hi',
      'i',
      'cant',
      'tomorow',
      'my',
      'sory',
    ]);
    corrections.forEach((correction, index) => {
      expect(correction.id).toBe(`c${index + 1}`);
      expect(text.slice(correction.start, correction.end)).toBe(correction.original);
      expect(correction.suggestions.length).toBeGreaterThan(0);
      expect(correction.severity).toBe('error');
      expect(typeof correction.rule).toBe('string');
      expect(correction.explanation).not.toMatch(/`/);
      if (index > 0) expect(correction.start).toBeGreaterThanOrEqual(corrections[index - 1]!.end);
    });
    expect(corrections.find((correction) => correction.original === 'tomorow')).toMatchObject({
      type: 'spelling',
      suggestions: expect.arrayContaining(['tomorrow']),
    });
    expect(corrections.find((correction) => correction.original === 'sory')?.suggestions[0]).toBe(
      'sorry',
    );
    expect(corrections.find((correction) => correction.original === 'i')).toMatchObject({
      type: 'capitalization',
      suggestions: ['I'],
    });
  });

  it.each([
    ['a capitalised name inside a sentence', 'We met Zelna in Paris yesterday.'],
    ['a small name after a greeting', 'hello zelna'],
    ['an acronym', 'The NASA team arrived.'],
    ['a word with capitals inside', 'She bought an iPhone and ran updateStore.'],
    ['a word with digits', 'The model X200b is here.'],
  ])('leaves %s alone', async (_name, text) => {
    const flagged = (await checker.check(text)).filter(
      (correction) => correction.type === 'spelling',
    );
    expect(flagged).toEqual([]);
  });

  it.each([
    ['a missing apostrophe at a sentence start', 'dont go there.', "Don't go there."],
    ['a misspelt sentence start', 'sory, i was late.', 'Sorry, I was late.'],
    ['a typo of a common word', 'Teh cat sat.', 'The cat sat.'],
    ['two words run together', 'We have alot of work.', 'We have a lot of work.'],
    ['a doubled word', 'The the cat sat.', 'The cat sat.'],
  ])('fixes %s', async (_name, text, fixed) => {
    expect(await checker.rewrite(text)).toBe(fixed);
  });

  it('shows an uncertain style note without a rewrite applying it', async () => {
    const text = 'We need eggs, milk and bread.';
    const corrections = await checker.check(text);
    const note = corrections.find((correction) => correction.confidence === 'low');
    expect(note).toBeDefined();
    expect(applyConfidentCorrections(text, corrections)).toBe(text);
    expect(await checker.rewrite(text)).toBe(text);
  });

  it('has nothing to say about a blank text', async () => {
    expect(await checker.check('  \n ')).toEqual([]);
  });
});
