// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { HOSTILE_CAPTURED_HTML } from '../testing/hostile-html';
import { normalizeCapturedHtml } from './captured-html';

/**
 * Written out here instead of built from SKIP_TAGS, so dropping a tag there makes no difference to
 * this check. It also lists form, which the cleaner unwraps.
 */
const FORBIDDEN_ELEMENTS =
  'script, style, iframe, frame, frameset, object, embed, applet, base, link, meta, form, input, button, select, textarea, template, noscript';

function offences(html: string): string[] {
  // Searches from the root element, because the parser can move leading elements such as style or
  // meta into the head.
  const root = new DOMParser().parseFromString(html, 'text/html').documentElement;
  const found: string[] = [];
  for (const element of Array.from(root.querySelectorAll('*'))) {
    if (element.matches(FORBIDDEN_ELEMENTS)) found.push(`<${element.tagName.toLowerCase()}>`);
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith('on')) found.push(name);
      // Matches by part of the name, so srcset, formaction and xlink:href count too. A relative
      // value such as "/f" is an offence because it has no allowed scheme.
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
    // Proves the sample is hostile to begin with; otherwise the next check could pass without any
    // cleaning.
    expect(offences(html).length).toBeGreaterThan(0);
    expect(offences(cleaned)).toEqual([]);
    // An empty result would also have no offences, so the readable text must survive.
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
