/**
 * What an app page tells the X window layer about itself, from scripts the host runs in an
 * isolated world of the page (they share its DOM, not its scripts):
 *
 * - where it draws: the rectangles of every element that paints something (a background, a
 *   border, an image), rounded corners followed row by row, in CSS pixels; reported after every
 *   change of the page, so a see-through window shows only those;
 * - the presses that start a drag: a left-button press on an element whose `app-region` is
 *   "drag" (controls inside a drag region are "no-drag"), with the press's screen point in DIP.
 *
 * Each script reports through a binding of the host, one JSON text per report.
 */

export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DragStart {
  /** The press's point on the screen, DIP. */
  x: number;
  y: number;
}

/** Reads a drawn-region report; null for anything else. */
export function parseDrawnRegion(text: string): PageRect[] | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || value.length > 4096) return null;
    const rects: PageRect[] = [];
    for (const item of value) {
      if (!Array.isArray(item) || item.length !== 4) return null;
      const [x, y, width, height] = item as unknown[];
      if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) {
        return null;
      }
      if ((width as number) <= 0 || (height as number) <= 0) continue;
      rects.push({
        x: x as number,
        y: y as number,
        width: width as number,
        height: height as number,
      });
    }
    return rects;
  } catch {
    return null;
  }
}

/** Reads a drag report; null for anything else. */
export function parseDragStart(text: string): DragStart | null {
  try {
    const value = JSON.parse(text) as { x?: unknown; y?: unknown };
    if (typeof value.x !== 'number' || typeof value.y !== 'number') return null;
    if (!Number.isFinite(value.x) || !Number.isFinite(value.y)) return null;
    return { x: value.x, y: value.y };
  } catch {
    return null;
  }
}

/** Page rectangles (CSS pixels) as X pixels of the window at `scale`, whole. */
export function toWindowPixels(rects: readonly PageRect[], scale: number): PageRect[] {
  return rects.map((rect) => {
    const left = Math.floor(rect.x * scale);
    const top = Math.floor(rect.y * scale);
    return {
      x: left,
      y: top,
      width: Math.ceil((rect.x + rect.width) * scale) - left,
      height: Math.ceil((rect.y + rect.height) * scale) - top,
    };
  });
}

/** The script that reports drag presses through `binding`. */
export function dragRegionScript(binding: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  if (typeof report !== 'function') return;
  addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || event.pointerType !== 'mouse' || !event.isPrimary) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target || getComputedStyle(target).getPropertyValue('app-region') !== 'drag') return;
    report(JSON.stringify({ x: event.screenX, y: event.screenY }));
  }, true);
})();`;
}

/** The script that reports the drawn region through `binding` after every change. */
export function drawnRegionScript(binding: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  if (typeof report !== 'function') return;
  const transparent = (colour) => colour === '' || colour === 'transparent' ||
    /rgba\\([^)]*,\\s*0\\)$/.test(colour) || /\\/\\s*0\\)$/.test(colour);
  const paints = (style) =>
    !transparent(style.backgroundColor) || style.backgroundImage !== 'none' ||
    ['Top', 'Right', 'Bottom', 'Left'].some((side) =>
      parseFloat(style['border' + side + 'Width']) > 0 && !transparent(style['border' + side + 'Color']));
  const painted = (element) => ['IMG', 'SVG', 'svg', 'CANVAS', 'VIDEO'].includes(element.tagName);
  // A rounded box as rows: full width in the middle, inset at the corners by the arc.
  const rows = (box, radius, out) => {
    const r = Math.min(radius, box.width / 2, box.height / 2);
    if (r < 2) { out.push([box.x, box.y, box.width, box.height]); return; }
    const steps = Math.ceil(r);
    for (let i = 0; i < steps; i++) {
      const dy = r - i - 0.5;
      const inset = r - Math.sqrt(Math.max(0, r * r - dy * dy));
      const w = box.width - 2 * inset;
      out.push([box.x + inset, box.y + i, w, 1]);
      out.push([box.x + inset, box.y + box.height - i - 1, w, 1]);
    }
    out.push([box.x, box.y + steps, box.width, box.height - 2 * steps]);
  };
  let last = '';
  let pending = false;
  const measure = () => {
    pending = false;
    const out = [];
    for (const element of document.querySelectorAll('body *')) {
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible' || style.display === 'none' || parseFloat(style.opacity) === 0) continue;
      if (!paints(style) && !painted(element)) continue;
      const box = element.getBoundingClientRect();
      if (box.width <= 0 || box.height <= 0) continue;
      rows(box, parseFloat(style.borderTopLeftRadius) || 0, out);
      if (out.length > 4000) break;
    }
    const text = JSON.stringify(out.map((r) => r.map((n) => Math.round(n * 100) / 100)));
    if (text === last) return;
    last = text;
    report(text);
  };
  const schedule = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(measure);
  };
  const start = () => {
    new MutationObserver(schedule).observe(document.documentElement, {
      subtree: true, childList: true, attributes: true, characterData: true,
    });
    addEventListener('resize', schedule);
    schedule();
  };
  if (document.documentElement) start();
  else addEventListener('DOMContentLoaded', start, { once: true });
})();`;
}
