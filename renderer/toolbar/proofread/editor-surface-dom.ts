/** Finding and scrolling to the elements the decorations draw on the editor's surface. */

export function escapeAttribute(value: string): string {
  return typeof CSS !== 'undefined' && typeof CSS.escape === 'function'
    ? CSS.escape(value)
    : value.replace(/["\\]/g, '\\$&');
}

export function smoothCenter(element: Element | null | undefined): void {
  if (element && typeof (element as HTMLElement).scrollIntoView === 'function') {
    (element as HTMLElement).scrollIntoView({ behavior: 'smooth', block: 'center' });
  }
}

/** The correction element an event or the editor's selection is in, if any. */
export function correctionElementOf(target: EventTarget | null): HTMLElement | null {
  if (target instanceof Element) {
    const hit = target.closest<HTMLElement>('[data-correction-id]');
    if (hit) return hit;
  }
  const anchor = typeof window !== 'undefined' ? window.getSelection()?.anchorNode : null;
  const element = anchor instanceof Element ? anchor : (anchor?.parentElement ?? null);
  return element?.closest<HTMLElement>('[data-correction-id]') ?? null;
}
