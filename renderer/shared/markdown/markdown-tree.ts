/**
 * A parsed Markdown text drawn as elements, the steps the Markdown renderer takes after its own
 * parse: the syntax tree to an HTML tree (raw markup kept as text, addresses made safe as the
 * renderer makes them), then to React elements with the view's components. The streamed view uses
 * it to draw the trees its block split has already parsed, so no text is parsed twice.
 */
import type { Element, Root as HtmlRoot, RootContent as HtmlContent } from 'hast';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import type { Root } from 'mdast';
import { toHast } from 'mdast-util-to-hast';
import type { ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { defaultUrlTransform } from 'react-markdown';

export type { Components as MarkdownTreeComponents };

/** The element properties that hold addresses: CommonMark's links and images. */
const URL_PROPERTIES = ['href', 'src'] as const;

/** Raw markup becomes its text; addresses pass the renderer's default transform. */
function tidy(children: HtmlContent[]): void {
  for (let index = 0; index < children.length; index += 1) {
    const node = children[index] as HtmlContent | { type: 'raw'; value: string };
    if (node.type === 'raw') {
      children[index] = { type: 'text', value: node.value };
      continue;
    }
    if (node.type !== 'element') continue;
    tidyElement(node);
  }
}

function tidyElement(element: Element): void {
  for (const property of URL_PROPERTIES) {
    if (Object.hasOwn(element.properties, property)) {
      element.properties[property] = defaultUrlTransform(
        String(element.properties[property] ?? ''),
      );
    }
  }
  tidy(element.children as HtmlContent[]);
}

export function renderMarkdownTree(tree: Root, components: Components): ReactNode {
  const html = toHast(tree, { allowDangerousHtml: true }) as HtmlRoot;
  tidy(html.children);
  return toJsxRuntime(html, {
    Fragment,
    jsx,
    jsxs,
    components,
    ignoreInvalidStyle: true,
    passKeys: true,
  });
}
