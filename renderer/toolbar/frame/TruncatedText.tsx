/**
 * One line of text cut with an ellipsis where it does not fit. While it is cut, its whole text
 * is its title (shown on hover); the text itself stays whole in the page for screen readers.
 */

import { Text, type TextProps } from '@chakra-ui/react';
import { useLayoutEffect, useRef } from 'react';

export function TruncatedText({ children, ...rest }: TextProps) {
  const ref = useRef<HTMLParagraphElement | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const update = () => {
      const text = (element.textContent ?? '').trim();
      if (text !== '' && element.scrollWidth > element.clientWidth) element.title = text;
      else element.removeAttribute('title');
    };
    update();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  });
  return (
    <Text ref={ref} truncate {...rest}>
      {children}
    </Text>
  );
}
