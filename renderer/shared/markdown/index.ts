export { Markdown, toSafeLinkHref, type MarkdownProps } from './Markdown';
export { Button, type ButtonProps } from './Button';
