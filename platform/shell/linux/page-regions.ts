/**
 * What an app page tells the X window layer about itself, from scripts the host runs in an
 * isolated world of the page (they share its DOM, not its scripts):
 *
 * - where it draws: the rectangles of every element that paints something (a background, a
 *   border, an image), rounded corners followed row by row, in CSS pixels; reported after every
 *   change of the page, so a see-through window shows only those;
 * - where it can be dragged: the rectangles of the elements whose `app-region` is "drag", and
 *   of the "no-drag" elements (its controls) that lie in them, in CSS pixels; reported after
 *   every change of the page, at most once per `DRAG_REGION_SETTLE_MS`.
 *
 * Each script reports through a binding of the host, one JSON text per report.
 */

export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a page can be dragged: the drag rectangles less the no-drag ones. */
export interface DragRegions {
  drag: PageRect[];
  noDrag: PageRect[];
}

/** The page's drag regions are measured at most this often while the page keeps changing. */
export const DRAG_REGION_SETTLE_MS = 100;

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

/** Reads a drag-region report; null for anything else. */
export function parseDragRegions(text: string): DragRegions | null {
  try {
    const value = JSON.parse(text) as { drag?: unknown; noDrag?: unknown };
    if (typeof value !== 'object' || value === null) return null;
    const drag = parseDrawnRegion(JSON.stringify(value.drag ?? null));
    const noDrag = parseDrawnRegion(JSON.stringify(value.noDrag ?? null));
    return drag && noDrag ? { drag, noDrag } : null;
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

/** The script that reports the page's drag regions through `binding` after every change. */
export function dragRegionScript(binding: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  if (typeof report !== 'function') return;
  const box = (element) => {
    const r = element.getBoundingClientRect();
    return [r.x, r.y, r.width, r.height].map((n) => Math.round(n * 100) / 100);
  };
  const meets = (a, b) => a[0] < b[0] + b[2] && b[0] < a[0] + a[2] && a[1] < b[1] + b[3] && b[1] < a[1] + a[3];
  let last = '';
  let timer = null;
  const measure = () => {
    timer = null;
    const drag = [];
    const noDrag = [];
    for (const element of document.querySelectorAll('body, body *')) {
      const style = getComputedStyle(element);
      const region = style.getPropertyValue('app-region').trim();
      if (region !== 'drag' && region !== 'no-drag') continue;
      if (style.visibility !== 'visible' || style.display === 'none') continue;
      const rect = box(element);
      if (rect[2] <= 0 || rect[3] <= 0) continue;
      (region === 'drag' ? drag : noDrag).push(rect);
      if (drag.length + noDrag.length > 2000) break;
    }
    const text = JSON.stringify({ drag, noDrag: noDrag.filter((rect) => drag.some((d) => meets(rect, d))) });
    if (text === last) return;
    last = text;
    report(text);
  };
  const schedule = () => {
    if (timer === null) timer = setTimeout(measure, ${DRAG_REGION_SETTLE_MS});
  };
  const start = () => {
    new MutationObserver(schedule).observe(document.documentElement, {
      subtree: true, childList: true, attributes: true,
    });
    addEventListener('resize', schedule);
    schedule();
  };
  if (document.documentElement) start();
  else addEventListener('DOMContentLoaded', start, { once: true });
})();`;
}

/** What the drawn-region measure runs in the page: gives the region as a report's JSON text. */
const MEASURE_SOURCE = `() => {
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
  return JSON.stringify(out.map((r) => r.map((n) => Math.round(n * 100) / 100)));
}`;

/**
 * An expression the host evaluates in the page (any world sharing its DOM): a promise of the
 * drawn region's report, measured after the page's next frame.
 */
export function drawnRegionExpression(): string {
  return `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve((${MEASURE_SOURCE})()))))`;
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
