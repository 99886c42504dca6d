/**
 * Cleaning the HTML that the source application handed over with a selection. It is untrusted:
 * it is parsed into a document that belongs to no live page (nothing runs, nothing is fetched),
 * cleaned there, and returned as text for the rich-text schema, which keeps only what it knows.
 *
 * Every walk over the tree is iterative, so deeply nested markup cannot overflow the stack.
 */

import type { JSONContent } from '@tiptap/core';

/** Elements removed with their content: code, styles, embedded documents and form controls. */
export const SKIP_TAGS: ReadonlySet<string> = new Set([
  'SCRIPT',
  'STYLE',
  'NOSCRIPT',
  'TEMPLATE',
  'IFRAME',
  'FRAME',
  'FRAMESET',
  'OBJECT',
  'EMBED',
  'APPLET',
  'BASE',
  'LINK',
  'META',
  'INPUT',
  'SELECT',
  'TEXTAREA',
  'BUTTON',
]);
/** Elements replaced by their content: a form keeps its text, never its submission. */
const UNWRAP_TAGS: ReadonlySet<string> = new Set(['FORM']);
/** Attributes that hold an address. */
const ADDRESS_ATTRIBUTES: readonly string[] = [
  'href',
  'src',
  'srcset',
  'action',
  'formaction',
  'poster',
  'background',
  'data',
  'ping',
  'xlink:href',
];
/** The schemes an address may keep; anything else (javascript:, data:, relative...) goes. */
const SAFE_ADDRESS = /^\s*(https?|mailto):/i;
export const BLOCK_TAGS: ReadonlySet<string> = new Set([
  'P',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'LI',
]);

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

function isElement(node: Node | null): node is Element {
  return node !== null && node.nodeType === ELEMENT_NODE;
}

function isText(node: Node | null): node is Text {
  return node !== null && node.nodeType === TEXT_NODE;
}

/** Every element below the container, in document order. */
function descendants(container: ParentNode): Element[] {
  return Array.from(container.querySelectorAll('*'));
}

function removeSkippedElements(container: ParentNode): void {
  for (const element of descendants(container)) {
    // Elements of embedded SVG or MathML keep their lower-case names.
    if (SKIP_TAGS.has(element.tagName.toUpperCase()) && element.isConnected) element.remove();
  }
}

function unwrapElements(container: ParentNode): void {
  for (const element of descendants(container)) {
    if (UNWRAP_TAGS.has(element.tagName.toUpperCase()) && element.isConnected) {
      element.replaceWith(...Array.from(element.childNodes));
    }
  }
}

/**
 * Event handlers go, and addresses other than http, https and mailto links: the cleaned markup
 * is parsed again by the editor, and it must carry nothing that could run or load there.
 */
function removeUnsafeAttributes(container: ParentNode): void {
  for (const element of descendants(container)) {
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith('on')) {
        element.removeAttribute(attribute.name);
      } else if (ADDRESS_ATTRIBUTES.includes(name)) {
        const keep = name === 'href' && SAFE_ADDRESS.test(attribute.value);
        if (!keep) element.removeAttribute(attribute.name);
      }
    }
  }
}

/** Selection markers (class "EOP") become plain text. */
function removeSelectionMarkers(container: ParentNode): void {
  for (const element of Array.from(container.querySelectorAll('.EOP'))) {
    const text = element.ownerDocument.createTextNode(element.textContent ?? '');
    element.replaceWith(text);
  }
}

/** Visible carriage-return markers of word processors go with their content. */
function removeVisibleCarriageReturnMarkers(container: ParentNode): void {
  for (const element of Array.from(container.querySelectorAll('span[style]'))) {
    if ((element.getAttribute('style') ?? '').includes('WordVisiCarriageReturn')) {
      element.remove();
    }
  }
}

function stripSourceClassNames(container: ParentNode): void {
  for (const element of descendants(container)) element.removeAttribute('class');
}

/** A block whose whole text is blank keeps no children; other elements are entered. */
function collapseIsolatedWhitespaceText(container: Element): void {
  const stack: Element[] = [container];
  while (stack.length > 0) {
    const node = stack.pop() as Element;
    if (BLOCK_TAGS.has(node.tagName.toUpperCase()) && (node.textContent ?? '').trim() === '') {
      node.replaceChildren();
      continue;
    }
    for (let child = node.lastChild; child; child = child.previousSibling) {
      if (isElement(child)) stack.push(child);
    }
  }
}

/** List items without text go; a list left without element children goes with them. */
function removeEmptyListItems(container: ParentNode): void {
  for (const item of Array.from(container.querySelectorAll('li'))) {
    if (!item.isConnected || (item.textContent ?? '') !== '') continue;
    const parent = item.parentElement;
    item.remove();
    if (parent && (parent.tagName === 'UL' || parent.tagName === 'OL')) {
      if (parent.children.length === 0) parent.remove();
    }
  }
}

/**
 * Removes whitespace at the start (atEnd false) or end of an element: leading line breaks,
 * whitespace-only text and elements that become empty go; the first text with content is
 * trimmed and the walk stops there.
 */
export function trimEdgeWhitespace(element: Element, atEnd: boolean): void {
  const stack: Element[] = [element];
  while (stack.length > 0) {
    const current = stack[stack.length - 1];
    const child = atEnd ? current.lastChild : current.firstChild;
    if (!child) {
      // An element left empty is removed by its parent, which then looks at its next edge.
      stack.pop();
      if (stack.length > 0) current.remove();
      continue;
    }
    if (isElement(child) && child.tagName.toUpperCase() === 'BR') {
      child.remove();
      continue;
    }
    if (isText(child)) {
      const text = child.data;
      const stripped = atEnd ? text.trimEnd() : text.trimStart();
      if (stripped === text) return;
      if (stripped === '') {
        child.remove();
        continue;
      }
      child.data = stripped;
      return;
    }
    if (isElement(child)) {
      stack.push(child);
      continue;
    }
    return;
  }
}

/** The inert container of the captured markup, or null when the page cannot parse. */
function parseInert(html: string): HTMLElement | null {
  if (typeof DOMParser === 'undefined') return null;
  // A document made by the parser belongs to no page: scripts do not run and nothing loads.
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  return parsed.body;
}

/** Cleans a container of captured markup in place (every step after the parse). */
export function cleanCapturedContainer(container: Element): void {
  removeSkippedElements(container);
  unwrapElements(container);
  removeUnsafeAttributes(container);
  removeSelectionMarkers(container);
  removeVisibleCarriageReturnMarkers(container);
  stripSourceClassNames(container);
  collapseIsolatedWhitespaceText(container);
  removeEmptyListItems(container);
  trimEdgeWhitespace(container, false);
  trimEdgeWhitespace(container, true);
}

/**
 * The last markup cleaned and its result: the source-text viewer and the proofread editor show
 * the same selection, and its captured markup is parsed once, not once per view.
 */
let lastCleaned: { html: string; cleaned: string } | null = null;

export function normalizeCapturedHtml(html: unknown): string {
  if (typeof html !== 'string' || html.trim() === '') return '';
  if (lastCleaned?.html === html) return lastCleaned.cleaned;
  const container = parseInert(html);
  if (!container) return '';
  cleanCapturedContainer(container);
  lastCleaned = { html, cleaned: container.innerHTML };
  return lastCleaned.cleaned;
}

/** A plain text as one paragraph: its lines with a hard break after each but the last. */
export function plainTextToContent(text: string): JSONContent {
  const lines = (typeof text === 'string' ? text : '').split('\n');
  const content: JSONContent[] = [];
  lines.forEach((line, index) => {
    if (line !== '') content.push({ type: 'text', text: line });
    if (index < lines.length - 1) content.push({ type: 'hardBreak' });
  });
  const paragraph: JSONContent = { type: 'paragraph' };
  if (content.length > 0) paragraph.content = content;
  return { type: 'doc', content: [paragraph] };
}
