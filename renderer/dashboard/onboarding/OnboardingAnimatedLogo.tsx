/** The app's mark with its one-off 1.8 s entrance: pop, sweep, straighten, ring and burst. */
import { useId, useLayoutEffect } from 'react';
import { ensureKeyframesStyle } from '../../shared/keyframes';
import {
  MARK_CENTER,
  MARK_MIDDLE_TILT_DEG,
  MARK_TILE_RADIUS,
  MARK_VIEWBOX,
} from '../../shared/brand/mark';
import { TavuMark } from '../../shared/brand/TavuMark';

export const LOGO_KEYFRAMES_ID = 'tavu-onboarding-logo-keyframes';
/**
 * Length of each of the five animations, not of the whole entrance: the burst starts 260 ms late
 * and so formally ends at 2060 ms, though its dots have faded by 65%, about 1430 ms in.
 */
export const LOGO_ENTRANCE_MS = 1_800;

/**
 * Eight dots sit 45 degrees apart.
 */
const BURST_DOTS = 8;
const BURST_DISTANCE = 46;

/**
 * The middle part starts and ends at the mark's own tilt, so it comes to rest without a jump; it
 * is upright from 32% to 86%, about 576 to 1548 ms. The fill mode 'both' applies the first frame
 * during a delay and holds the last one afterwards. Sweep, ring and burst also have opacity 0
 * outside their keyframes, which keeps them hidden when reduced motion removes the animations.
 */
export const LOGO_KEYFRAMES_CSS = `
@keyframes tavu-logo-pop {
  0% { transform: scale(1); }
  18% { transform: scale(0.94); }
  48% { transform: scale(1.07); }
  72% { transform: scale(0.99); }
  100% { transform: scale(1); }
}
@keyframes tavu-logo-sweep {
  0% { transform: translateX(-70px) skewX(-18deg); opacity: 0; }
  20% { opacity: 0.85; }
  55% { transform: translateX(70px) skewX(-18deg); opacity: 0; }
  100% { transform: translateX(70px) skewX(-18deg); opacity: 0; }
}
@keyframes tavu-logo-straighten {
  0% { transform: rotate(${MARK_MIDDLE_TILT_DEG}deg); }
  22% { transform: rotate(-3deg); }
  32% { transform: rotate(0deg); }
  86% { transform: rotate(0deg); }
  100% { transform: rotate(${MARK_MIDDLE_TILT_DEG}deg); }
}
@keyframes tavu-logo-ring {
  0% { transform: scale(0.3); opacity: 0; }
  25% { opacity: 0.9; }
  70% { transform: scale(1.45); opacity: 0; }
  100% { transform: scale(1.45); opacity: 0; }
}
@keyframes tavu-logo-burst {
  0% { transform: translate(0, 0) scale(0.4); opacity: 0; }
  20% { opacity: 1; }
  65% { transform: translate(var(--tavu-dx), var(--tavu-dy)) scale(1); opacity: 0; }
  100% { transform: translate(var(--tavu-dx), var(--tavu-dy)) scale(1); opacity: 0; }
}
.tavu-logo-pop { animation: tavu-logo-pop ${LOGO_ENTRANCE_MS}ms cubic-bezier(0.3, 0.7, 0.3, 1) both; }
.tavu-logo-sweep { opacity: 0; animation: tavu-logo-sweep ${LOGO_ENTRANCE_MS}ms ease-out 120ms both; }
.tavu-logo-mid { animation: tavu-logo-straighten ${LOGO_ENTRANCE_MS}ms ease-in-out both; }
.tavu-logo-ring { opacity: 0; animation: tavu-logo-ring ${LOGO_ENTRANCE_MS}ms ease-out 200ms both; }
.tavu-logo-burst { opacity: 0; animation: tavu-logo-burst ${LOGO_ENTRANCE_MS}ms ease-out 260ms both; }
@media (prefers-reduced-motion: reduce) {
  .tavu-logo-pop, .tavu-logo-sweep, .tavu-logo-mid, .tavu-logo-ring, .tavu-logo-burst { animation: none; }
}
`;

export function OnboardingAnimatedLogo({ size = 90 }: { size?: number }) {
  // A layout effect runs before the browser paints, so the classes used below have their rules by
  // the first visible frame.
  useLayoutEffect(() => ensureKeyframesStyle(LOGO_KEYFRAMES_ID, LOGO_KEYFRAMES_CSS), []);
  // Unique per instance, so two logos on a page do not share a clip path. The colons that useId
  // can produce are removed to keep the id simple inside url(#...). The clip holds the sweep
  // within the tile's rounded corners.
  const clipId = `tavu-logo-clip-${useId().replace(/:/g, '')}`;
  return (
    <TavuMark
      size={size}
      label="Tavu logo"
      tileClassName="tavu-logo-pop"
      middleClassName="tavu-logo-mid"
    >
      <defs>
        <clipPath id={clipId}>
          <rect x="0" y="0" width={MARK_VIEWBOX} height={MARK_VIEWBOX} rx={MARK_TILE_RADIUS} />
        </clipPath>
      </defs>
      <g clipPath={`url(#${clipId})`}>
        <rect
          className="tavu-logo-sweep"
          x={MARK_CENTER - 6}
          y={-8}
          width="12"
          height={MARK_VIEWBOX + 16}
          fill="white"
        />
      </g>
      <circle
        className="tavu-logo-ring"
        cx={MARK_CENTER}
        cy={MARK_CENTER}
        r={MARK_VIEWBOX / 2}
        fill="none"
        stroke="white"
        strokeWidth="3"
        style={{ transformBox: 'fill-box', transformOrigin: 'center' }}
      />
      {Array.from({ length: BURST_DOTS }, (_, index) => {
        // Dot 0 travels to (46px, 0px), dot 1 at 45 degrees to (33px, 33px) after rounding, and
        // dot 2 to (0px, 46px), which is downwards because y grows down the screen. The burst
        // keyframes read these offsets from the two custom properties.
        const angle = (index / BURST_DOTS) * Math.PI * 2;
        return (
          <circle
            key={index}
            className="tavu-logo-burst"
            cx={MARK_CENTER}
            cy={MARK_CENTER}
            r="3.2"
            fill={index % 2 === 0 ? 'white' : '#1E1B16'}
            style={
              {
                '--tavu-dx': `${Math.round(Math.cos(angle) * BURST_DISTANCE)}px`,
                '--tavu-dy': `${Math.round(Math.sin(angle) * BURST_DISTANCE)}px`,
              } as Record<string, string>
            }
          />
        );
      })}
    </TavuMark>
  );
}
