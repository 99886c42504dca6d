// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { warmUpKit } from '../testing/kit-warm-up';
import { renderWithKit } from '../toolbar/testing';
import { Button } from './Button';
import { Markdown, toSafeLinkHref } from './Markdown';

beforeAll(() => warmUpKit(<Markdown>{'**Hello** [site](https://example.com)'}</Markdown>));

// The Button tests search the whole document by role, and getByRole throws on two matches, so a
// button left mounted would break the next test.
afterEach(cleanup);

/**
 * Returns the view's own container, not the kit's wrapper, so exact textContent checks see the
 * rendered Markdown alone. Without props the text takes the one-shot path, as isStreaming defaults
 * to false.
 */
function renderMarkdown(text: string, props: Partial<Parameters<typeof Markdown>[0]> = {}) {
  const { container } = renderWithKit(<Markdown {...props}>{text}</Markdown>);
  return container.querySelector('[data-markdown]') as HTMLElement;
}

describe('Markdown', () => {
  it('renders raw HTML as text, never as elements', () => {
    const root = renderMarkdown('Hello <b onclick="x()">bold</b>\n\n<script>alert(1)</script>');
    expect(root.querySelector('b, script')).toBeNull();
    // The tag must survive as visible characters; dropping it would also satisfy the check above.
    expect(root.textContent).toContain('<b onclick="x()">');
  });

  // The link component draws a span when toSafeLinkHref gives null. The last two addresses have no
  // scheme, so new URL throws without a base and the catch turns that into null.
  it.each([
    ['javascript:', '[x](javascript:alert(1))'],
    ['file:', '[x](file:///etc/passwd)'],
    ["the app's own scheme", '[x](tavu://auth/callback?state=1)'],
    ['a relative address', '[x](/settings)'],
    ['a fragment', '[x](#top)'],
  ])('shows a %s link as plain text', (_name, text) => {
    const root = renderMarkdown(text);
    expect(root.querySelector('a')).toBeNull();
    expect(root.textContent).toBe('x');
  });

  // The expected href is the parsed URL's form, not the source text: a bare host gains a trailing
  // slash, while one with a path stays as typed.
  it.each([
    ['an https link', '[site](https://example.com/a)', 'https://example.com/a'],
    ['an autolink', '<https://example.com>', 'https://example.com/'],
    ['a mailto link', '[mail](mailto:a@example.com)', 'mailto:a@example.com'],
  ])('opens %s as a new-window request', (_name, text, href) => {
    const link = renderMarkdown(text).querySelector('a') as HTMLAnchorElement;
    expect(link.getAttribute('href')).toBe(href);
    expect(link.target).toBe('_blank');
    expect(link.rel).toContain('noopener');
  });

  it.each([
    ['a remote image', '![a cat](https://example.com/cat.png)'],
    ['a data image', '![a cat](data:image/png;base64,iVBORw0KGgo=)'],
  ])('shows only the alt text of %s', (_name, text) => {
    const root = renderMarkdown(text);
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).toBe('a cat');
  });

  it('renders fenced code as a block and inline code inline', () => {
    const root = renderMarkdown('Use `npm` here.\n\n```\nline one\nline two\n```');
    const codes = root.querySelectorAll('code');
    expect(codes).toHaveLength(2);
    // Both kinds are code elements, so the ancestor tells them apart: a paragraph for inline code,
    // a pre for the fence.
    expect(codes[0].closest('p')).not.toBeNull();
    expect(codes[1].closest('pre')).not.toBeNull();
  });

  // Tables are an extension to standard Markdown, so without one the pipe lines are ordinary text
  // of a single paragraph.
  it('renders table syntax as a plain paragraph', () => {
    const root = renderMarkdown('| a | b |\n|---|---|\n| 1 | 2 |');
    expect(root.querySelector('table')).toBeNull();
    expect(root.querySelector('p')?.textContent).toContain('| a | b |');
  });

  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
  ])('withCursor %s and isStreaming %s shows a cursor: %s', (withCursor, isStreaming, shown) => {
    // No frame has to pass: the view takes the cursor from its props on the first render.
    const root = renderMarkdown('text', { withCursor, isStreaming });
    expect(root.querySelector('[data-markdown-cursor]') !== null).toBe(shown);
  });

  it('is a polite live region with automatic direction', () => {
    const root = renderMarkdown('مرحبا');
    expect(root.getAttribute('aria-live')).toBe('polite');
    expect(root.getAttribute('dir')).toBe('auto');
  });
});

// The URL parser lowercases scheme and host, so HTTPS passes as https: and JavaScript fails as
// javascript:. Surrounding spaces are trimmed first, and undefined stops at the type check.
describe('toSafeLinkHref', () => {
  it.each([
    ['HTTPS://Example.com', 'https://example.com/'],
    ['  http://a.b  ', 'http://a.b/'],
    ['JavaScript:alert(1)', null],
    ['vbscript:x', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (href, expected) => {
    expect(toSafeLinkHref(href)).toBe(expected);
  });
});

describe('Button', () => {
  // Loading alone also sets disabled, and React calls no click handler on a disabled button.
  // Without loadingText the label stays in the DOM.
  it('ignores clicks while loading and keeps its label in place', () => {
    const onClick = vi.fn();
    renderWithKit(
      <Button loading onClick={onClick}>
        Save
      </Button>,
    );
    const button = screen.getByRole('button');
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(button.textContent).toContain('Save');
  });

  it('replaces the label with loadingText', () => {
    renderWithKit(
      <Button loading loadingText="Saving">
        Save
      </Button>,
    );
    expect(screen.getByRole('button').textContent).toContain('Saving');
    expect(screen.getByRole('button').textContent).not.toMatch(/Save\b/);
  });

  // Button does not name onClick among its own props, so this also covers handing the rest on to
  // the kit's button.
  it('clicks when neither loading nor disabled', () => {
    const onClick = vi.fn();
    renderWithKit(<Button onClick={onClick}>Go</Button>);
    fireEvent.click(screen.getByRole('button'));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
