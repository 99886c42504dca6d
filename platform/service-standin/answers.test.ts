/** The local variants behind Alternatives. */
import {
  localVariants,
  plainerWording,
  sentenceCase,
  withContractions,
  withoutContractions,
} from './answers';

describe('local variants', () => {
  // Two rows expect unchanged text. In the NASA row only 2 of the 8 inner words are capitalised
  // ("I", "Paris"), under the 0.6 share that marks a title, so names stay. In the last, "is" meets
  // a full stop, not a space and letter. The contractions row needs the irregular patterns to run
  // before the general "n't" one, or "can't" would become "ca not".
  it.each([
    [
      'wordy phrases and fillers',
      plainerWording,
      'I just really wanted to say that in order to finish we need to utilize the tools.',
      'I wanted to say that to finish we need to use the tools.',
    ],
    [
      'a shouted text',
      sentenceCase,
      'THE MEETING IS MOVED. SEE YOU THERE.',
      'The meeting is moved. See you there.',
    ],
    [
      'a title-case text',
      sentenceCase,
      'This Is The Plan For Today.',
      'This is the plan for today.',
    ],
    [
      'names, acronyms and "I" in a plain text',
      sentenceCase,
      'Anna and I met the NASA team in Paris.',
      'Anna and I met the NASA team in Paris.',
    ],
    [
      'contractions',
      withoutContractions,
      "I can't come, it's late and we won't stay.",
      'I cannot come, it is late and we will not stay.',
    ],
    [
      'a text without contractions',
      withContractions,
      'I do not know. It is done, I am sure.',
      "I don't know. It's done, I'm sure.",
    ],
    [
      'a contraction that would end a clause',
      withContractions,
      'I know what it is.',
      'I know what it is.',
    ],
  ])('rewords %s', (_name, variant, text, expected) => {
    expect(variant(text)).toBe(expected);
  });

  it('gives the fix first and no two variants alike', () => {
    const variants = localVariants('I cannot come. It is very late.');
    // Holds because the fix is the first candidate and duplicates keep their earliest place.
    expect(variants[0]).toBe('I cannot come. It is very late.');
    expect(new Set(variants).size).toBe(variants.length);
    // `arrayContaining` ignores order and extras. Sentence case and expansion leave this input
    // unchanged, so both drop out as duplicates of the fix.
    expect(variants).toEqual(
      expect.arrayContaining(["I can't come. It's very late.", 'I cannot come. It is late.']),
    );
  });
});
