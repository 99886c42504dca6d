/**
 * Benchmark of the drawn-region measure of a see-through window on X (`node --import tsx
 * bench/drawn-region.ts`; also run by `npm run bench`), in headless Chromium: the host measures
 * a shown see-through window after each message to its page (each chunk of a streamed answer)
 * and every 150 ms, so the measure must not grow with the answer. The page is a toolbar panel's
 * shape: a rounded, filled panel that clips its overflow, a header, and a scrolling answer of
 * paragraphs. Figure: the measure with an answer of about 1 MB (10,000 paragraphs), against the
 * same page with 10 paragraphs, measured in turns; medians of the rounds.
 */
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { drawnRegionMeasureExpression } from '../platform/shell/linux/page-regions';
import { isMainModule, medianRatioRow, runAlone, type BenchRow } from './table';

const ROUNDS = 15;
const PARAGRAPH = 'The garden club meets on Tuesday at noon by the old oak. '.repeat(2);

function panelPage(paragraphs: number): string {
  const answer = Array.from({ length: paragraphs }, (_, i) => `<p>${i} ${PARAGRAPH}</p>`).join('');
  return `<!doctype html><body style="margin:0;background:transparent">
<div style="position:absolute;left:8px;top:8px;width:600px;height:420px;border-radius:12px;background:#fff;overflow:hidden">
  <header style="height:44px;background:#f4f4f5;margin:12px;border-radius:8px"></header>
  <main style="position:absolute;left:12px;right:12px;top:68px;bottom:12px;overflow:auto">${answer}</main>
</div></body>`;
}

export async function run(): Promise<BenchRow[]> {
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 640, height: 460 } });
    const long = await browser.newPage({ viewport: { width: 640, height: 460 } });
    await page.setContent(panelPage(10));
    await long.setContent(panelPage(10_000));
    const expression = drawnRegionMeasureExpression();
    const time = async (target: typeof page) => {
      const start = performance.now();
      await target.evaluate(expression);
      return performance.now() - start;
    };
    for (let i = 0; i < 3; i += 1) await Promise.all([time(page), time(long)]);
    const short: number[] = [];
    const big: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      short.push(await time(page));
      big.push(await time(long));
    }
    return [
      medianRatioRow(
        'Drawn-region measure of a panel with a 1 MB answer, vs 10 paragraphs',
        big,
        short,
        1.5,
      ),
    ];
  } finally {
    await browser.close();
  }
}

if (isMainModule(import.meta.url)) await runAlone(run);
