/**
 * Benchmarks of the embedded service's offline checker (`node --import tsx bench/service-checker.ts`,
 * also run by `npm run bench`):
 * - the checker on a 5,000-word English text, beside one `JSON.parse` of its corrections (what
 *   the app does with them once they arrive);
 * - one proofread request of the practice sentence to the stand-in running the checker, end to
 *   end over loopback HTTP, beside a profile request to the same stand-in (the HTTP road alone);
 * - one proofread request of a 5,000-word text end to end, beside the checker alone on another.
 * Each round checks a text of its own: Harper keeps what it found in text it has checked, and a
 * text checked again costs a fraction of the first time.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { loadOfflineChecker } from '../platform/service-standin/checker';
import { startServiceStandin } from '../platform/service-standin/standin';
import { seededRandom } from '../test/support/random';
import { isMainModule, median, ratioRow, runAlone, type BenchRow } from './table';

const ROUNDS = 9;
const WARM_UPS = 2;
const SHORT_ROUNDS = 41;

const PRACTICE =
  'hi zelna, i cant make it to the meeting tomorow. my son is sick, sory for the late notice';

const SUBJECTS = [
  'The teacher',
  'My neighbour',
  'Our team',
  'The committee',
  'Anna',
  'The children',
  'i',
  'We',
  'They',
  'She',
];
const VERBS = [
  'moved',
  'discussed',
  'finished',
  'cancelled',
  'prepared',
  'visited',
  'painted',
  'sent',
  'read',
  'planned',
];
const OBJECTS = [
  'the report',
  'the garden',
  'the meeting',
  'a letter',
  'the station',
  'the budget',
  'the old house',
  'the plan',
  'our visitors',
  'the new schedule',
];
const TAILS = [
  'before lunch',
  'on Tuesday',
  'tomorrow morning',
  'after the storm',
  'with great care',
  'in the evening',
  'next week',
  'as soon as possible',
  'for the whole family',
  'without any help',
];
/** The slips people make, put in now and then. */
const SLIPS: readonly [RegExp, string][] = [
  [/\btomorrow\b/, 'tomorow'],
  [/\bthe\b/, 'teh'],
  [/\bfinished\b/, 'finnished'],
  [/\bletter\b/, 'leter'],
  [/\bschedule\b/, 'schedual'],
];

const pick = <T>(random: () => number, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)] as T;

/** Everyday English of `count` words, in sentences and paragraphs, with a few slips. */
function englishText(seed: number, count: number): string {
  const random = seededRandom(seed);
  const sentences: string[] = [];
  let words = 0;
  while (words < count) {
    let sentence = `${pick(random, SUBJECTS)} ${pick(random, VERBS)} ${pick(random, OBJECTS)} ${pick(random, TAILS)}`;
    if (random() < 0.3)
      sentence += `, and ${pick(random, SUBJECTS).toLowerCase()} ${pick(random, VERBS)} ${pick(random, OBJECTS)}`;
    if (random() < 0.15) {
      const [pattern, slip] = pick(random, SLIPS);
      sentence = sentence.replace(pattern, slip);
    }
    if (random() < 0.1) sentence = sentence[0]!.toLowerCase() + sentence.slice(1);
    words += sentence.split(' ').length;
    sentences.push(`${sentence}.${random() < 0.1 ? '\n\n' : ' '}`);
  }
  return sentences.join('').trim();
}

async function timedRounds(
  rounds: number,
  warmUps: number,
  runs: readonly ((round: number) => Promise<unknown>)[],
): Promise<number[]> {
  for (let round = 0; round < warmUps; round += 1) {
    for (const run of runs) await run(-1 - round);
  }
  const times = runs.map((): number[] => []);
  for (let round = 0; round < rounds; round += 1) {
    for (const [index, run] of runs.entries()) {
      const started = performance.now();
      await run(round);
      times[index]!.push(performance.now() - started);
    }
  }
  return times.map(median);
}

export async function run(): Promise<BenchRow[]> {
  const checker = await loadOfflineChecker();
  const texts = Array.from({ length: ROUNDS + WARM_UPS }, (_, index) =>
    englishText(index + 1, 5_000),
  );
  const textOf = (round: number) => texts[round < 0 ? ROUNDS - 1 - round : round] as string;
  const answers = await Promise.all(texts.map((text) => checker.check(text)));
  const jsonOf = answers.map((corrections) => JSON.stringify(corrections));
  const [checkMs, parseMs] = await timedRounds(ROUNDS, WARM_UPS, [
    (round) => checker.check(textOf(round)),
    (round) => Promise.resolve(JSON.parse(jsonOf[round < 0 ? ROUNDS - 1 - round : round]!)),
  ]);

  const standin = await startServiceStandin({ proofreader: checker });
  try {
    const auth = { Authorization: `Bearer ${standin.signIn().accessToken}` };
    // A connection per request, as a fresh client makes it (no reuse of one the server may close).
    const request = (method: string, path: string, body?: string) =>
      new Promise<unknown>((resolve, reject) => {
        const outgoing = http.request(
          `${standin.url}${path}`,
          { method, agent: false, headers: { ...auth, 'Content-Type': 'application/json' } },
          (response) => {
            const parts: Buffer[] = [];
            response.on('data', (part: Buffer) => parts.push(part));
            response.on('end', () => resolve(JSON.parse(Buffer.concat(parts).toString('utf8'))));
            response.on('error', reject);
          },
        );
        outgoing.on('error', reject);
        outgoing.end(body);
      });
    const post = (sourceText: string) =>
      request('POST', '/protected/proofread', JSON.stringify({ sourceText }));
    const profile = () => request('GET', '/protected/profile');
    // A word of its own each round, so that the sentence is never the same text twice.
    const [practiceMs, profileMs] = await timedRounds(SHORT_ROUNDS, 5, [
      (round) => post(`${PRACTICE} ${round + 100}`),
      () => profile(),
    ]);
    // Texts neither side has seen (the checker keeps what it found in text it has checked).
    const fresh = (seed: number) => englishText(seed, 5_000);
    const [longMs, longCheckMs] = await timedRounds(ROUNDS, WARM_UPS, [
      (round) => post(fresh(1_000 + round)),
      (round) => checker.check(fresh(2_000 + round)),
    ]);
    return [
      ratioRow(
        `Offline checker on a 5,000-word text (${answers[0]!.length} corrections) vs one JSON.parse of them`,
        checkMs!,
        parseMs!,
        null,
      ),
      ratioRow(
        'Embedded service: proofread request of the practice sentence, end to end vs a profile request',
        practiceMs!,
        profileMs!,
        null,
      ),
      ratioRow(
        'Embedded service: proofread request of a 5,000-word text, end to end vs the checker alone on another',
        longMs!,
        longCheckMs!,
        null,
      ),
    ];
  } finally {
    await standin.close();
  }
}

if (isMainModule(import.meta.url)) await runAlone(run);
