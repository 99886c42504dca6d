/** The app's mark as inline SVG, drawn from the one vector source in ./mark. */
import type { ReactNode } from 'react';
import {
  MARK_BARS,
  MARK_MIDDLE_TILT_DEG,
  MARK_TILE_RADIUS,
  MARK_VARIANTS,
  MARK_VIEWBOX,
  type MarkBar,
  type MarkColors,
} from './mark';

function Bar({ bar, fill, className }: { bar: MarkBar; fill: string; className?: string }) {
  return (
    <rect
      className={className}
      x={bar.x}
      y={bar.y}
      width={bar.width}
      height={bar.height}
      rx={bar.width / 2}
      fill={fill}
    />
  );
}

export interface TavuMarkProps {
  size: number;
  label?: string;
  colors?: MarkColors;
  /** Class names of the animated parts: the tile group and the middle bar's group. */
  tileClassName?: string;
  middleClassName?: string;
  /** Drawn over the tile, outside its group (the logo's sweep, ring and burst). */
  children?: ReactNode;
  /** Extra room around the tile, in mark units, for parts that fly outwards. */
  inset?: number;
}

export function TavuMark({
  size,
  label = 'Tavu',
  colors = MARK_VARIANTS.generic,
  tileClassName,
  middleClassName,
  children,
  inset = 0,
}: TavuMarkProps) {
  const [left, middle, right] = MARK_BARS;
  const box = MARK_VIEWBOX + inset * 2;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`${-inset} ${-inset} ${box} ${box}`}
      role="img"
      aria-label={label}
      style={{ overflow: 'visible', display: 'block' }}
    >
      <g className={tileClassName} style={{ transformBox: 'fill-box', transformOrigin: 'center' }}>
        <rect
          x="0"
          y="0"
          width={MARK_VIEWBOX}
          height={MARK_VIEWBOX}
          rx={MARK_TILE_RADIUS}
          fill={colors.tile}
        />
        <Bar bar={left} fill={colors.bar} />
        <g
          className={middleClassName}
          style={{
            transformBox: 'fill-box',
            transformOrigin: 'center',
            transform: `rotate(${MARK_MIDDLE_TILT_DEG}deg)`,
          }}
        >
          <Bar bar={middle} fill={colors.bar} />
        </g>
        <Bar bar={right} fill={colors.bar} />
      </g>
      {children}
    </svg>
  );
}
