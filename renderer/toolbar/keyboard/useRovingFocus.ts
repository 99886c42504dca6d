/** Arrow-key movement of the focus over the enabled buttons of a container, wrapping at the ends. */

import { useCallback, useRef, type KeyboardEvent } from 'react';
import { FOCUSABLE_SELECTOR } from './selectors';

export type RovingOrientation = 'both' | 'horizontal' | 'vertical';

/**
 * Keys outside the chosen orientation are not handled: with `horizontal`, the up and down arrows
 * keep their default effect.
 */
const NEXT_KEYS: Record<RovingOrientation, readonly string[]> = {
  both: ['ArrowRight', 'ArrowDown'],
  horizontal: ['ArrowRight'],
  vertical: ['ArrowDown'],
};
const PREVIOUS_KEYS: Record<RovingOrientation, readonly string[]> = {
  both: ['ArrowLeft', 'ArrowUp'],
  horizontal: ['ArrowLeft'],
  vertical: ['ArrowUp'],
};

export function useRovingFocus({ orientation = 'both' }: { orientation?: RovingOrientation } = {}) {
  const containerRef = useRef<HTMLElement | null>(null);

  // The buttons are queried anew on each call, so ones that were added, removed or disabled since
  // the last key are accounted for.
  const items = useCallback((): HTMLElement[] => {
    const container = containerRef.current;
    return container ? Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)) : [];
  }, []);

  const focusItem = useCallback(
    (index: number) => {
      const list = items();
      if (list.length === 0) return;
      // Any finite index wraps into the list, negative ones included. With 4 items, -1 gives -1 +
      // 4 = 3, the last item, and 5 gives 1.
      const wrapped = ((Math.trunc(index) % list.length) + list.length) % list.length;
      list[wrapped].focus();
    },
    [items],
  );

  const focusFirst = useCallback(() => focusItem(0), [focusItem]);

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      const list = items();
      // Home and End work in every orientation and suppress the default even when the list is
      // empty, whereas the arrows leave an empty list's key alone.
      if (event.key === 'Home' || event.key === 'End') {
        event.preventDefault();
        if (list.length > 0) list[event.key === 'Home' ? 0 : list.length - 1].focus();
        return;
      }
      const next = NEXT_KEYS[orientation].includes(event.key);
      const previous = PREVIOUS_KEYS[orientation].includes(event.key);
      if (!next && !previous) return;
      if (list.length === 0) return;
      event.preventDefault();
      const current = list.indexOf(document.activeElement as HTMLElement);
      // When the focus is on none of the items, either direction starts at the first one.
      if (current === -1) {
        list[0].focus();
        return;
      }
      const step = next ? 1 : -1;
      // Adding the length keeps the sum from going negative. With 3 items, stepping back from 0
      // gives (0 - 1 + 3) % 3 = 2, and stepping forward from 2 gives 0.
      list[(current + step + list.length) % list.length].focus();
    },
    [items, orientation],
  );

  return { containerRef, onKeyDown, focusItem, focusFirst };
}
