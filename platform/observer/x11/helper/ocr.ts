/**
 * Text recognition of screen pixels with Debian's `tesseract` (tesseract-ocr, tesseract-ocr-eng):
 * the region is made grey, three times larger and framed in white (small screen text reads far
 * better so), written to a private temporary file, and read back as TSV, one box per line.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodePgm, scaleGrey, toGrey, type GreyImage, type RgbImage } from '../../../x11/index';

export interface RecognisedText {
  text: string;
  /** One box per line, in fractions 0..1 of the region. */
  lines: { x: number; y: number; width: number; height: number }[];
}

export interface OcrOptions {
  /** The program; `tesseract` on PATH by default. */
  command?: string;
  timeoutMs: number;
  language?: string;
}

/** A recognition failure with a code the app reports (DRAG_CAPTURE_OCR_FAILED's observerCode). */
export interface OcrError extends Error {
  code: 'OCR_UNAVAILABLE' | 'OCR_TIMEOUT' | 'OCR_FAILED';
}

export const OCR_SCALE = 3;
const OCR_PADDING_PX = 12;
const MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

function ocrError(code: OcrError['code'], message: string): OcrError {
  const error = new Error(message) as OcrError;
  error.code = code;
  return error;
}

/** A grey image framed in white. */
export function padGrey(image: GreyImage, padding: number): GreyImage {
  const width = image.width + padding * 2;
  const height = image.height + padding * 2;
  const data = Buffer.alloc(width * height, 255);
  for (let row = 0; row < image.height; row += 1) {
    image.data.copy(
      data,
      (row + padding) * width + padding,
      row * image.width,
      (row + 1) * image.width,
    );
  }
  return { width, height, data };
}

/**
 * The text and line boxes of tesseract's TSV output for an image of `width` x `height` whose
 * content starts `padding` pixels in. Words (level 5) with a confidence are joined by spaces
 * into their lines; lines into text by line feeds, paragraphs and blocks by a blank line.
 */
export function parseTesseractTsv(
  tsv: string,
  frame: { width: number; height: number; padding: number },
): RecognisedText {
  interface Line {
    key: string;
    paragraph: string;
    words: string[];
    left: number;
    top: number;
    right: number;
    bottom: number;
  }
  const lines: Line[] = [];
  const byKey = new Map<string, Line>();
  for (const row of tsv.split('\n').slice(1)) {
    const cells = row.split('\t');
    if (cells.length < 12 || cells[0] !== '5') continue;
    const [, page, block, paragraph, line, , left, top, width, height, confidence] =
      cells.map(Number);
    const word = cells.slice(11).join('\t').trim();
    if (!word || !(confidence >= 0)) continue;
    const key = `${page}:${block}:${paragraph}:${line}`;
    let entry = byKey.get(key);
    if (!entry) {
      entry = {
        key,
        paragraph: `${page}:${block}:${paragraph}`,
        words: [],
        left,
        top,
        right: left + width,
        bottom: top + height,
      };
      byKey.set(key, entry);
      lines.push(entry);
    }
    entry.words.push(word);
    entry.left = Math.min(entry.left, left);
    entry.top = Math.min(entry.top, top);
    entry.right = Math.max(entry.right, left + width);
    entry.bottom = Math.max(entry.bottom, top + height);
  }
  const contentWidth = Math.max(1, frame.width - frame.padding * 2);
  const contentHeight = Math.max(1, frame.height - frame.padding * 2);
  const fraction = (value: number, size: number) => Math.min(1, Math.max(0, value / size));
  let text = '';
  lines.forEach((line, index) => {
    if (index > 0) text += lines[index - 1].paragraph === line.paragraph ? '\n' : '\n\n';
    text += line.words.join(' ');
  });
  return {
    text,
    lines: lines.map((line) => {
      const x = fraction(line.left - frame.padding, contentWidth);
      const y = fraction(line.top - frame.padding, contentHeight);
      return {
        x,
        y,
        width: fraction(line.right - frame.padding, contentWidth) - x,
        height: fraction(line.bottom - frame.padding, contentHeight) - y,
      };
    }),
  };
}

/** Whether the recognition program can be run (it answers --version). */
export function probeOcr(command = 'tesseract'): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(command, ['--version'], { timeout: 10_000 }, (error) => resolve(!error));
  });
}

/** Recognises the text of an RGB image; rejects with an `OcrError`. */
export async function recogniseText(image: RgbImage, options: OcrOptions): Promise<RecognisedText> {
  if (image.width === 0 || image.height === 0) return { text: '', lines: [] };
  const prepared = padGrey(scaleGrey(toGrey(image), OCR_SCALE), OCR_PADDING_PX);
  const folder = await mkdtemp(join(tmpdir(), 'tavu-ocr-'));
  try {
    const file = join(folder, 'region.pgm');
    await writeFile(file, encodePgm(prepared), { mode: 0o600 });
    const output = await new Promise<string>((resolve, reject) => {
      execFile(
        options.command ?? 'tesseract',
        [file, 'stdout', '--psm', '6', '-l', options.language ?? 'eng', 'tsv'],
        { timeout: options.timeoutMs, maxBuffer: MAX_OUTPUT_BYTES, encoding: 'utf8' },
        (error, stdout, stderr) => {
          if (!error) {
            resolve(stdout);
            return;
          }
          const failure = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string };
          if (failure.code === 'ENOENT') {
            reject(
              ocrError(
                'OCR_UNAVAILABLE',
                'Text recognition needs tesseract (Debian: apt-get install tesseract-ocr tesseract-ocr-eng)',
              ),
            );
          } else if (failure.killed || failure.signal === 'SIGTERM') {
            reject(
              ocrError('OCR_TIMEOUT', `Text recognition took longer than ${options.timeoutMs} ms`),
            );
          } else {
            const detail = String(stderr ?? '')
              .trim()
              .split('\n')
              .slice(-2)
              .join(' ');
            reject(ocrError('OCR_FAILED', `Text recognition failed${detail ? `: ${detail}` : ''}`));
          }
        },
      );
    });
    return parseTesseractTsv(output, {
      width: prepared.width,
      height: prepared.height,
      padding: OCR_PADDING_PX,
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
