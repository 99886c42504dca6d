/** A single-line preview of Markdown text, for the small tiles of the prompts page. */

const FENCE_LINE = /^\s*```/;
/**
 * Matches the line under a table's header, such as "|---|:--|", and also a row whose cells are all
 * empty.
 */
const TABLE_RULE_LINE = /^\|[\s|:-]*$/;
const ITEM_START = /^(#{1,6}\s|[-*+]\s|[0-9]+\.\s|\|)/;
const WHOLE_BOLD_LINE = /^\*\*[^*]+\*\*$/;
/**
 * Drops lines with nothing to read, such as "---", but keeps letters outside ASCII.
 */
const MEANINGFUL = /[A-Za-z0-9_]|[^\x20-\x7E]/;
const CLOSING_PUNCTUATION = /[.!?:;,]$/;

export interface PreviewLine {
  text: string;
  isItem: boolean;
  startsParagraph: boolean;
}

export function previewLine(line: string, startsParagraph: boolean): PreviewLine {
  const trimmed = line.trim();
  const isItem = ITEM_START.test(trimmed) || WHOLE_BOLD_LINE.test(trimmed);
  // The bullet goes before the checkbox: "- [x] Done" becomes "[x] Done", then "Done". Numbers
  // stay, so "1. a" is unchanged.
  let text = trimmed
    .replace(/^#{1,6}\s+/, '')
    .replace(/^[-*+]\s+/, '')
    .replace(/^\[[ xX]\]\s*/, '')
    .replace(/\*\*|__|`/g, '');
  if (text.startsWith('|')) {
    text = text
      .slice(1)
      .replace(/\|$/, '')
      .split('|')
      .map((cell) => cell.trim())
      .join(' · ');
  }
  return { text: text.replace(/\s+/g, ' ').trim(), isItem, startsParagraph };
}

export function stripMarkdown(markdown: string): string {
  const lines = String(markdown ?? '')
    .split('\n')
    .filter((line) => !FENCE_LINE.test(line) && !TABLE_RULE_LINE.test(line));
  // Blank lines must still be present here, as they mark where paragraphs start. The filter then
  // removes them.
  const kept = lines
    .map((line, index) => previewLine(line, index === 0 || lines[index - 1].trim() === ''))
    .filter((line) => MEANINGFUL.test(line.text));
  let out = '';
  kept.forEach((line, index) => {
    if (index === 0) {
      out = line.text;
      return;
    }
    // "Notes", "- a", "- b" gives "Notes · a · b", but "Notes:" gives "Notes: a · b", as its colon
    // already separates.
    const separate =
      !CLOSING_PUNCTUATION.test(out) &&
      (line.isItem || line.startsParagraph || kept[index - 1].isItem);
    out += (separate ? ' · ' : ' ') + line.text;
  });
  return out;
}
