/**
 * What an app page tells the X window layer about itself (its DOM read from outside its own
 * scripts):
 *
 * - where it draws: the rectangles of every element that paints something (a background, a
 *   border, an image) as far as it is on screen, rounded corners followed row by row, in CSS
 *   pixels; measured by the host whenever the page may have changed, so a see-through window
 *   shows only those;
 * - where it can be dragged: the rectangles of the elements whose `app-region` is "drag", and
 *   of the "no-drag" elements (its controls) that lie in them, in CSS pixels; reported by a
 *   script in an isolated world of the page through a binding of the host after every change of
 *   the page, at most once per `DRAG_REGION_SETTLE_MS`.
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

/**
 * What the drawn-region measure runs in the page: gives the region as a report's JSON text. An
 * element's box is cut to the boxes of the ancestors that clip what overflows them, and to the
 * viewport, so only what is on screen counts.
 */
const MEASURE_SOURCE = `() => {
  const transparent = (colour) => colour === '' || colour === 'transparent' ||
    /rgba\\([^)]*,\\s*0\\)$/.test(colour) || /\\/\\s*0\\)$/.test(colour);
  const paints = (style) =>
    !transparent(style.backgroundColor) || style.backgroundImage !== 'none' ||
    ['Top', 'Right', 'Bottom', 'Left'].some((side) =>
      parseFloat(style['border' + side + 'Width']) > 0 && !transparent(style['border' + side + 'Color']));
  const painted = (element) => ['IMG', 'SVG', 'svg', 'CANVAS', 'VIDEO'].includes(element.tagName);
  const cut = (a, b) => {
    const x = Math.max(a.x, b.x);
    const y = Math.max(a.y, b.y);
    const right = Math.min(a.x + a.width, b.x + b.width);
    const bottom = Math.min(a.y + a.height, b.y + b.height);
    return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
  };
  // A rounded box as rows: full width in the middle, inset at the corners by the arc; the rows
  // are cut to the clip.
  const rows = (box, radius, clip, out) => {
    const push = (x, y, width, height) => {
      const part = cut({ x, y, width, height }, clip);
      if (part.width > 0 && part.height > 0) out.push([part.x, part.y, part.width, part.height]);
    };
    const r = Math.min(radius, box.width / 2, box.height / 2);
    if (r < 2) { push(box.x, box.y, box.width, box.height); return; }
    const steps = Math.ceil(r);
    for (let i = 0; i < steps; i++) {
      const dy = r - i - 0.5;
      const inset = r - Math.sqrt(Math.max(0, r * r - dy * dy));
      const w = box.width - 2 * inset;
      push(box.x + inset, box.y + i, w, 1);
      push(box.x + inset, box.y + box.height - i - 1, w, 1);
    }
    push(box.x, box.y + steps, box.width, box.height - 2 * steps);
  };
  const inside = (a, b) =>
    a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;
  const out = [];
  // Each element's box is cut to its clip: the viewport, cut to every ancestor's box that clips
  // its overflow. A subtree whose clip lies inside the filled part of an ancestor's box (inset by
  // its corners) draws nothing more, so it is not walked: a long answer inside a panel costs
  // nothing here.
  const visit = (element, clip, covers) => {
    const style = getComputedStyle(element);
    if (style.display === 'none') return;
    const box = element.getBoundingClientRect();
    let inner = covers;
    const shown = style.visibility === 'visible' && parseFloat(style.opacity) !== 0;
    if (shown && (paints(style) || painted(element)) && box.width > 0 && box.height > 0) {
      const radius = parseFloat(style.borderTopLeftRadius) || 0;
      rows(box, radius, clip, out);
      if (!transparent(style.backgroundColor) || style.backgroundImage !== 'none' || painted(element)) {
        const r = Math.min(radius, box.width / 2, box.height / 2);
        inner = [...covers, { x: box.x + r, y: box.y + r, width: box.width - 2 * r, height: box.height - 2 * r }];
      }
    }
    const childClip =
      style.overflowX !== 'visible' || style.overflowY !== 'visible' ? cut(box, clip) : clip;
    if (inner.some((cover) => inside(childClip, cover))) return;
    for (const child of element.children) {
      if (out.length > 4000) return;
      visit(child, childClip, inner);
    }
  };
  const viewport = { x: 0, y: 0, width: innerWidth, height: innerHeight };
  for (const child of document.body ? document.body.children : []) visit(child, viewport, []);
  return JSON.stringify(out.map((r) => r.map((n) => Math.round(n * 100) / 100)));
}`;

/** An expression that measures the drawn region now (benchmarks). */
export function drawnRegionMeasureExpression(): string {
  return `(${MEASURE_SOURCE})()`;
}

/**
 * An expression the host evaluates in the page (any world sharing its DOM): a promise of the
 * drawn region's report, measured after the page's next frame, or after 100 ms when no frame
 * comes (a window the browser does not draw yet).
 */
export function drawnRegionExpression(): string {
  return `new Promise((resolve) => {
  let measured = false;
  const measure = () => {
    if (measured) return;
    measured = true;
    resolve((${MEASURE_SOURCE})());
  };
  requestAnimationFrame(() => requestAnimationFrame(measure));
  setTimeout(measure, 100);
})`;
}
