/**
 * Escaping of the characters that could make a logged value look like a line of its own in the
 * log file or on the console: line breaks, the other control characters (C0, DEL, C1) and the
 * Unicode line and paragraph separators. Each becomes a visible escape ("\n", "\x1b", "\u2028").
 */

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const LINE_SEPARATORS = /[\u2028\u2029]/g;

const NAMED_ESCAPES: Readonly<Record<string, string>> = {
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

function escapeCharacter(character: string): string {
  const named = NAMED_ESCAPES[character];
  if (named) return named;
  const code = character.charCodeAt(0);
  return code < 0x100
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** The text with every control character and line separator written as an escape. */
export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, escapeCharacter);
}

/** The text with the Unicode line and paragraph separators written as escapes. */
export function escapeLineSeparators(text: string): string {
  return text.replace(LINE_SEPARATORS, escapeCharacter);
}

/**
 * A value that came from a page, as one line of text: a text with its control characters escaped,
 * any other value as its JSON text, escaped the same way.
 */
export function toEscapedLogText(value: unknown): string {
  if (typeof value === 'string') return escapeControlCharacters(value);
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  return escapeControlCharacters(text ?? String(value));
}
