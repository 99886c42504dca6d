/**
 * Keeping the toolbar window inside a display's work area: the size clamp and the position clamp
 * that the window's placement and the panel's shape changes share.
 */
import { screen, type Display, type Point } from '../../platform/index';

export type DisplayResolver = (position: Point) => Display;

/** The display nearest the point, as the shell reports it. */
export const nearestDisplay: DisplayResolver = (position) =>
  screen.getDisplayNearestPoint(position);

/**
 * Each side made whole (ceiling) and at least `minSize`, then at most the work area of the display
 * that `resolveDisplay` gives for `position`. When that display cannot be read, the size after the
 * first two steps.
 */
export function clampSizeToDisplayWorkArea({
  position,
  width,
  height,
  minSize,
  resolveDisplay,
}: {
  position: Point;
  width: number;
  height: number;
  minSize: number;
  resolveDisplay: DisplayResolver;
}): { width: number; height: number } {
  const raised = {
    width: Math.max(minSize, Math.ceil(width)),
    height: Math.max(minSize, Math.ceil(height)),
  };
  try {
    const area = resolveDisplay(position).workArea;
    return {
      width: Math.min(raised.width, area.width),
      height: Math.min(raised.height, area.height),
    };
  } catch {
    return raised;
  }
}

/**
 * The top-left that keeps a box of this size inside the work area of the display resolved for
 * `position` (a box larger than the work area is aligned with its top-left). When that display
 * cannot be read, `position` unchanged. The position is never made whole.
 */
export function clampPositionToDisplayWorkArea({
  position,
  width,
  height,
  resolveDisplay,
}: {
  position: Point;
  width: number;
  height: number;
  resolveDisplay: DisplayResolver;
}): Point {
  try {
    const area = resolveDisplay(position).workArea;
    const w = Math.min(width, area.width);
    const h = Math.min(height, area.height);
    return {
      x: Math.min(Math.max(position.x, area.x), area.x + area.width - w),
      y: Math.min(Math.max(position.y, area.y), area.y + area.height - h),
    };
  } catch {
    return { x: position.x, y: position.y };
  }
}
