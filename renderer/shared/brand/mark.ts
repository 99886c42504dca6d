/**
 * The app's mark as vector data: three dark bars on an amber tile, the middle bar shorter and
 * resting tilted. The sidebar icon, the guide's animated logo and the window icons (rendered by
 * `npm run resources`) all draw from these numbers.
 */

/** The mark's square coordinate space. */
export const MARK_VIEWBOX = 64;
export const MARK_TILE_RADIUS = 15;
export const MARK_TILE_COLOR = '#EDA220';
export const MARK_BAR_COLOR = '#1E1B16';
/** The middle bar's resting tilt, in degrees (clockwise). */
export const MARK_MIDDLE_TILT_DEG = 10;

export interface MarkBar {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const MARK_BARS: readonly [MarkBar, MarkBar, MarkBar] = Object.freeze([
  { x: 13, y: 15, width: 9, height: 34 },
  { x: 27.5, y: 22, width: 9, height: 20 },
  { x: 42, y: 15, width: 9, height: 34 },
]) as readonly [MarkBar, MarkBar, MarkBar];

/** The point the middle bar turns about: its own centre, which is the tile's centre. */
export const MARK_CENTER = MARK_VIEWBOX / 2;

export interface MarkColors {
  tile: string;
  bar: string;
}

export const MARK_VARIANTS: Readonly<Record<'generic' | 'dark' | 'light', MarkColors>> =
  Object.freeze({
    generic: { tile: MARK_TILE_COLOR, bar: MARK_BAR_COLOR },
    dark: { tile: MARK_BAR_COLOR, bar: MARK_TILE_COLOR },
    light: { tile: '#FFFFFF', bar: MARK_BAR_COLOR },
  });

function barRect(bar: MarkBar, fill: string, extra = ''): string {
  return `<rect x="${bar.x}" y="${bar.y}" width="${bar.width}" height="${bar.height}" rx="${bar.width / 2}" fill="${fill}"${extra}/>`;
}

/**
 * The mark as a standalone SVG document. `tile: null` draws the bars alone (the tray picture),
 * `inset` leaves a margin around the tile in mark units.
 */
export function markSvgDocument({
  size,
  colors = MARK_VARIANTS.generic,
  tile = true,
  inset = 0,
}: {
  size: number;
  colors?: MarkColors;
  tile?: boolean;
  inset?: number;
}): string {
  const box = MARK_VIEWBOX + inset * 2;
  const [left, middle, right] = MARK_BARS;
  const tilt = ` transform="rotate(${MARK_MIDDLE_TILT_DEG} ${MARK_CENTER} ${MARK_CENTER})"`;
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${-inset} ${-inset} ${box} ${box}">`,
    tile
      ? `<rect x="0" y="0" width="${MARK_VIEWBOX}" height="${MARK_VIEWBOX}" rx="${MARK_TILE_RADIUS}" fill="${colors.tile}"/>`
      : '',
    barRect(left, colors.bar),
    barRect(middle, colors.bar, tilt),
    barRect(right, colors.bar),
    '</svg>',
  ];
  return parts.join('');
}
