// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { normalizeCapturedHtml } from './captured-html';

/** Hostile selections: each holds something that could run, load or submit. */
export const HOSTILE_CAPTURED_HTML: readonly (readonly [string, string])[] = [
  ['an image error handler', '<p>Hi<img src=x onerror="window.__hostile=1"></p>'],
  ['an svg load handler', '<p>Hi</p><svg onload="window.__hostile=1"><circle r="1"/></svg>'],
  ['a paragraph mouse handler', '<p onmouseover="window.__hostile=1" onClick="x()">Hi</p>'],
  ['a script', '<p>Hi</p><script>window.__hostile=1</script>'],
  ['a script inside svg', '<svg><script>window.__hostile=1</script></svg><p>Hi</p>'],
  ['a style sheet', '<style>p{background:url(https://evil.test/s.png)}</style><p>Hi</p>'],
  ['a frame', '<p>Hi<iframe src="https://evil.test" srcdoc="<b>x</b>"></iframe></p>'],
  [
    'an object and an embed',
    '<p>Hi<object data="https://evil.test/o"></object><embed src="x"></p>',
  ],
  ['a base address', '<base href="https://evil.test/"><p>Hi</p>'],
  [
    'a form',
    '<form action="https://evil.test/f"><p>Hi</p><input name="q"><button>Go</button></form>',
  ],
  ['a script address', '<p><a href="javascript:window.__hostile=1">Hi</a></p>'],
  ['a data address', '<p><a href="data:text/html,<script>1</script>">Hi</a></p>'],
  ['an address with spaces and case', '<p><a href="  JaVaScRiPt:alert(1)">Hi</a></p>'],
  ['an svg link', '<svg><a xlink:href="javascript:1"><text>Hi</text></a></svg>'],
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test"><p>Hi</p>'],
];

const FORBIDDEN_ELEMENTS =
  'script, style, iframe, frame, frameset, object, embed, applet, base, link, meta, form, input, button, select, textarea, template, noscript';

function offences(html: string): string[] {
  const root = new DOMParser().parseFromString(html, 'text/html').documentElement;
  const found: string[] = [];
  for (const element of Array.from(root.querySelectorAll('*'))) {
    if (element.matches(FORBIDDEN_ELEMENTS)) found.push(`<${element.tagName.toLowerCase()}>`);
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith('on')) found.push(name);
      if (/href|src|action|data$/.test(name) && !/^(https?|mailto):/i.test(attribute.value)) {
        found.push(`${name}=${attribute.value}`);
      }
    }
  }
  return found;
}

describe('captured HTML cleaning', () => {
  it.each(HOSTILE_CAPTURED_HTML)('leaves nothing active from %s', (_case, html) => {
    const cleaned = normalizeCapturedHtml(html);
    expect(offences(html).length).toBeGreaterThan(0);
    expect(offences(cleaned)).toEqual([]);
    expect(cleaned).toContain('Hi');
  });

  it.each([
    ['an https link', '<p><a href="https://example.com/a">Hi</a></p>'],
    ['a mail link', '<p><a href="mailto:a@example.com">Hi</a></p>'],
    ['bold and a title', '<p title="x"><strong>Hi</strong> there</p>'],
  ])('keeps %s as it is', (_case, html) => {
    expect(normalizeCapturedHtml(html)).toBe(html);
  });

  it('keeps the text of a form and drops its controls', () => {
    expect(
      normalizeCapturedHtml(
        '<form action="/f"><p>Name</p><input value="x"><button>Go</button></form>',
      ),
    ).toBe('<p>Name</p>');
  });
});
