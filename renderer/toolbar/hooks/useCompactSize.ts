/**
 * Tells the main process the pill's size while it shows: measured after layout and again on
 * every change of its box, posted only when it differs from the last size posted in this run.
 * Each return to the pill starts a new run, so its first measurement is always posted.
 */

import { useLayoutEffect, type RefObject } from 'react';
import { postCompactSize } from './host-posts';

export const PINNED_ROW_SELECTOR = '[data-pinned-prompts-row]';

export function measureCompactSize(container: HTMLElement): {
  width: number;
  height: number;
} {
  const rect = container.getBoundingClientRect();
  return {
    width: Math.max(1, Math.ceil(rect.width)),
    height: Math.max(1, Math.ceil(rect.height)),
  };
}

export function measureGrowth(container: HTMLElement): number {
  const row = container.querySelector(PINNED_ROW_SELECTOR);
  if (!row) return 0;
  return Math.max(0, Math.ceil(row.getBoundingClientRect().height));
}

export function useCompactSize(
  containerRef: RefObject<HTMLElement | null>,
  isCompact: boolean,
): void {
  useLayoutEffect(() => {
    if (!isCompact) return undefined;
    const container = containerRef.current;
    if (!container) return undefined;
    let lastWidth = 0;
    let lastHeight = 0;
    const measure = () => {
      const { width, height } = measureCompactSize(container);
      if (width === lastWidth && height === lastHeight) return;
      lastWidth = width;
      lastHeight = height;
      postCompactSize({ width, height, growth: measureGrowth(container) });
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => measure());
    observer.observe(container);
    return () => observer.disconnect();
  }, [containerRef, isCompact]);
}
