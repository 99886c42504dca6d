/**
 * Benchmarks of the Proofread panel's own computations in node (`node --import tsx
 * bench/proofread.ts`, also run by `npm run bench`):
 * - the character diff on two 20,000-character texts that differ at 200 places, beside the
 *   same on a hundred pairs of 200-character texts with 2 differences (linear: about equal);
 * - one edit of a 50 KB English text: the analysis the panel's parts share, beside one
 *   computation of the highlights alone, with the ranges over the rounds;
 * Each figure and its baseline are timed in turns, round by round.
 * - the readability analysis of that text, beside retext-english with retext-passive and
 *   retext-simplify over the same text.
 */
import { performance } from 'node:perf_hooks';
import retextEnglish from 'retext-english';
import retextPassive from 'retext-passive';
import retextSimplify from 'retext-simplify';
import { unified } from 'unified';
import {
  analyzeReadability,
  computeAllReadabilityHighlights,
} from '../renderer/toolbar/proofread/readability';
import { computeTextDiffHunks } from '../renderer/toolbar/proofread/text-diff';
import { readabilityAnalysisOf } from '../renderer/toolbar/proofread/useReadabilityAnalysis';
import { seededRandom } from '../test/support/random';
import {
  isMainModule,
  median,
  medianRatioRow,
  ratioRow,
  runAlone,
  speedUpRow,
  type BenchRow,
} from './table';

const ROUNDS = 15;
const WARM_UPS = 5;
/** Rounds for the figures of about a millisecond. */
const SHORT_ROUNDS = 41;
/** Runs timed together in one round of those figures. */
const BATCH = 5;

const WORDS = (
  'the of and to in is that it was for on are as with his they at be this from have or by one ' +
  'had not but what all were when we there can an your which their said if do will each about ' +
  'how up out them then she many some so these would other into has more her two like him see ' +
  'time could no make than first been its who now people my made over did down only way find ' +
  'use may water long little very after words called just where most know report written ' +
  'quickly approved additional numerous utilize in order to really clearly'
).split(' ');

/** English-like prose: words, commas, full stops and paragraph breaks. */
function prose(random: () => number, length: number): string {
  let text = '';
  let sentence = 0;
  while (text.length < length) {
    const word = WORDS[Math.floor(random() * WORDS.length)] as string;
    text += sentence === 0 ? word[0]!.toUpperCase() + word.slice(1) : word;
    sentence += 1;
    if (sentence > 8 && random() < 0.12) {
      text += random() < 0.15 ? '.\n\n' : '. ';
      sentence = 0;
    } else {
      text += random() < 0.06 ? ', ' : ' ';
    }
  }
  return text.slice(0, length);
}

/** A text and a copy with one character changed at each of `places` random places. */
function changedPair(seed: number, length: number, places: number): [string, string] {
  const random = seededRandom(seed);
  const text = prose(random, length);
  const at = new Set<number>();
  while (at.size < places) at.add(Math.floor(random() * length));
  let changed = '';
  for (let index = 0; index < text.length; index += 1) changed += at.has(index) ? '#' : text[index];
  return [text, changed];
}

/**
 * Median times of several runs taken in turns, round by round, so that warming up and the
 * machine's load fall on each alike; a few unmeasured rounds first.
 */
function timedSide(rounds: number, runs: readonly ((round: number) => void)[]): number[] {
  return timedRounds(rounds, runs).map(median);
}

/** The time of each round of several runs taken in turns, after a few unmeasured rounds. */
function timedRounds(rounds: number, runs: readonly ((round: number) => void)[]): number[][] {
  for (let round = 0; round < WARM_UPS; round += 1) for (const run of runs) run(-1 - round);
  const times = runs.map((): number[] => []);
  for (let round = 0; round < rounds; round += 1) {
    runs.forEach((run, index) => {
      const started = performance.now();
      run(round);
      times[index]!.push(performance.now() - started);
    });
  }
  return times;
}

export async function run(): Promise<BenchRow[]> {
  const [longOld, longNew] = changedPair(1, 20_000, 200);
  const shortPairs = Array.from({ length: 100 }, (_, index) => changedPair(index + 2, 200, 2));
  const [longDiff, shortDiffs] = timedSide(ROUNDS, [
    () => computeTextDiffHunks(longOld, longNew),
    () => {
      for (const [oldText, newText] of shortPairs) computeTextDiffHunks(oldText, newText);
    },
  ]) as [number, number];

  const text = prose(seededRandom(7), 50_000);
  const edited = (round: number) => {
    const at = 25_000 + round * 7;
    return `${text.slice(0, at)} edit${round}${text.slice(at)}`;
  };
  // One edit: the sidebar, the statistics and the editor each ask for the analysis of the text.
  // Each round times a batch of edits, each a new text.
  const [editBatches, highlightsBatches] = timedRounds(SHORT_ROUNDS, [
    (round) => {
      for (let edit = 0; edit < BATCH; edit += 1) {
        const next = edited(round * BATCH + edit);
        for (let part = 0; part < 3; part += 1) readabilityAnalysisOf(next);
      }
    },
    (round) => {
      for (let edit = 0; edit < BATCH; edit += 1) {
        computeAllReadabilityHighlights(edited(100_000 + round * BATCH + edit));
      }
    },
  ]) as [number[], number[]];
  const perEdit = (batches: number[]) => batches.map((batch) => batch / BATCH);

  // In turns with retext, so that both meet the same load; the analysis as a batch's mean.
  const retext = unified().use(retextEnglish).use(retextPassive).use(retextSimplify);
  const [analysisBatch, retextMs] = timedSide(9, [
    () => {
      for (let run = 0; run < BATCH; run += 1) analyzeReadability(text);
    },
    () => retext.runSync(retext.parse(text)),
  ]) as [number, number];
  const analysis = analysisBatch / BATCH;

  return [
    ratioRow(
      'Diff, two 20,000-character texts differing at 200 places vs 100 × two 200-character texts with 2 differences',
      longDiff,
      shortDiffs,
      3,
    ),
    medianRatioRow(
      `One edit of 50 KB of English: the shared analysis vs one computation of the highlights, medians of ${SHORT_ROUNDS} rounds`,
      perEdit(editBatches),
      perEdit(highlightsBatches),
      1.2,
    ),
    speedUpRow('Readability analysis of 50 KB of English vs retext', analysis, retextMs, 50),
  ];
}

if (isMainModule(import.meta.url)) await runAlone(run);
