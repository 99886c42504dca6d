/** The checklist's progress ring, status marks and confetti burst, in SVG and CSS. */
import { useLayoutEffect } from 'react';
import { Box, Flex, Text } from '@chakra-ui/react';
import { Check } from 'lucide-react';
import { ensureKeyframesStyle } from '../../shared/keyframes';
import { CONFETTI } from './model';

/**
 * The ring keyframes below spell this same colour as rgba(237, 162, 32, …), and CONFETTI_COLORS
 * starts with it, so a change of the amber has to be made in all three places.
 */
export const BRAND = '#EDA220';
export const GET_STARTED_KEYFRAMES_ID = 'tavu-get-started-keyframes';

/**
 * Every burst frame repeats the centring translate and the rotation, because an animated transform
 * replaces the whole property. The translateX comes after the rotate, so it moves along the
 * piece's own turned axis and one set of keyframes serves every angle. Fill mode "both" holds the
 * first frame during a delay and the last one after the end. With reduced motion the pieces and
 * the halo are hidden, while the marks appear without the pop.
 */
export const GET_STARTED_KEYFRAMES_CSS = `
@keyframes tavu-gs-pop {
  0% { transform: scale(0.3); }
  60% { transform: scale(1.2); }
  100% { transform: scale(1); }
}
@keyframes tavu-gs-ring {
  from { box-shadow: 0 0 0 0 rgba(237, 162, 32, 0.55); }
  to { box-shadow: 0 0 0 12px rgba(237, 162, 32, 0); }
}
@keyframes tavu-gs-burst {
  0% { transform: translate(-50%, -50%) rotate(var(--tavu-angle)) translateX(0) scale(1); opacity: 1; }
  65% { transform: translate(-50%, -50%) rotate(var(--tavu-angle)) translateX(var(--tavu-distance)) scale(0.9); opacity: 1; }
  100% { transform: translate(-50%, -50%) rotate(var(--tavu-angle)) translateX(var(--tavu-drift)) scale(0.5); opacity: 0; }
}
.tavu-gs-anim.tavu-gs-pop { animation: tavu-gs-pop 0.45s cubic-bezier(0.3, 0.8, 0.4, 1) both; }
.tavu-gs-anim.tavu-gs-halo { animation: tavu-gs-ring 0.9s ease-out 0.2s both; }
.tavu-gs-anim.tavu-gs-piece { animation: tavu-gs-burst 1.2s ease-out both; }
@media (prefers-reduced-motion: reduce) {
  .tavu-gs-anim { animation: none !important; }
  .tavu-gs-anim.tavu-gs-piece, .tavu-gs-anim.tavu-gs-halo { display: none; }
}
`;

/**
 * React runs layout effects before the browser paints, so the animation classes have their rules
 * by the first visible frame. The empty dependency list keeps re-renders from repeating the call.
 */
export function useInjectGetStartedKeyframes(): void {
  useLayoutEffect(
    () => ensureKeyframesStyle(GET_STARTED_KEYFRAMES_ID, GET_STARTED_KEYFRAMES_CSS),
    [],
  );
}

const RING_SIZE = 76;
/**
 * Radius plus half the stroke is 34.5 + 3.5 = 38, half of RING_SIZE, so the stroke reaches the
 * edge of the viewBox without being cut off. Change the three numbers together.
 */
const RING_RADIUS = 34.5;
const RING_STROKE = 7;
/**
 * About 216.8; used as the dash length, so that a single dash covers the whole circle.
 */
const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/**
 * Takes a percentage on a 0 to 100 scale. The label prints the number as passed, so any rounding
 * is up to the caller. The SVG is turned by -90 degrees to make the arc start at the top instead
 * of at the right.
 */
export function ProgressRing({ percent }: { percent: number }) {
  useInjectGetStartedKeyframes();
  // Clamped so the dash offset stays between 0 and the full circumference. For 25 the share is
  // 0.25 and the offset 216.8 * 0.75 = 162.6, which leaves a quarter of the circle drawn. At 0 the
  // arc is also made transparent, since its round cap could still show as a dot.
  const share = Math.max(0, Math.min(percent, 100)) / 100;
  const complete = percent >= 100;
  return (
    <Box position="relative" w={`${RING_SIZE}px`} h={`${RING_SIZE}px`} flexShrink={0}>
      <svg
        width={RING_SIZE}
        height={RING_SIZE}
        viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}
        aria-hidden
        style={{ transform: 'rotate(-90deg)', display: 'block' }}
      >
        <circle
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={RING_RADIUS}
          fill="none"
          stroke="rgba(120, 120, 120, 0.22)"
          strokeWidth={RING_STROKE}
        />
        <circle
          data-progress-arc=""
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={RING_RADIUS}
          fill="none"
          stroke={BRAND}
          strokeWidth={RING_STROKE}
          strokeLinecap="round"
          strokeDasharray={RING_CIRCUMFERENCE}
          strokeDashoffset={RING_CIRCUMFERENCE * (1 - share)}
          opacity={share === 0 ? 0 : 1}
          style={{ transition: 'stroke-dashoffset 0.7s ease' }}
        />
      </svg>
      <Flex position="absolute" inset="0" align="center" justify="center">
        {complete ? (
          <Flex
            className="tavu-gs-anim tavu-gs-pop"
            w="40px"
            h="40px"
            borderRadius="full"
            bg={BRAND}
            color="white"
            align="center"
            justify="center"
            aria-label="Complete"
          >
            <Check size={22} strokeWidth={3} aria-hidden />
          </Flex>
        ) : (
          <Text
            data-progress-percent=""
            fontWeight="bold"
            fontSize="17px"
            style={{ fontVariantNumeric: 'tabular-nums' }}
          >
            {percent}%
          </Text>
        )}
      </Flex>
    </Box>
  );
}

/**
 * `done` picks the filled or outlined circle, `pop` adds the animation. The inner circle's key
 * changes with `pop`, so React replaces the element instead of updating it, and the new one plays
 * the pop from its first frame.
 */
export function StatusMark({ done, pop }: { done: boolean; pop: boolean }) {
  useInjectGetStartedKeyframes();
  return (
    <Box
      position="relative"
      w="22px"
      h="22px"
      flexShrink={0}
      data-status-mark={done ? 'done' : 'open'}
      data-pop={pop ? '' : undefined}
    >
      {pop ? (
        <Box
          className="tavu-gs-anim tavu-gs-halo"
          position="absolute"
          inset="0"
          borderRadius="full"
          pointerEvents="none"
        />
      ) : null}
      <Flex
        key={pop ? 'pop' : 'rest'}
        className={pop ? 'tavu-gs-anim tavu-gs-pop' : undefined}
        w="22px"
        h="22px"
        borderRadius="full"
        align="center"
        justify="center"
        bg={done ? BRAND : 'transparent'}
        borderWidth={done ? '0' : '1.5px'}
        borderColor="border.emphasized"
        color="white"
      >
        {done ? <Check size={14} strokeWidth={3} aria-label="Done" /> : null}
      </Flex>
    </Box>
  );
}

/**
 * Mounting this starts the burst. The box has no size and sits at the centre of the nearest
 * positioned ancestor, so the pieces fly out from that point. Each piece passes its angle and
 * distances to the shared keyframes as custom properties; a distance of 64 drifts on to 73.6 while
 * fading. The longest delay, 120 ms, plus the 1.2 s run ends at 1.32 s, before CONFETTI_CLEAR_MS.
 */
export function ConfettiBurst() {
  useInjectGetStartedKeyframes();
  return (
    <Box
      data-confetti=""
      position="absolute"
      left="50%"
      top="50%"
      w="0"
      h="0"
      pointerEvents="none"
      aria-hidden
    >
      {CONFETTI.map((piece, index) => (
        <Box
          key={index}
          className="tavu-gs-anim tavu-gs-piece"
          position="absolute"
          left="0"
          top="0"
          w={`${piece.size}px`}
          h={`${piece.size}px`}
          bg={piece.color}
          borderRadius={piece.shape === 'square' ? '2px' : 'full'}
          pointerEvents="none"
          style={
            {
              '--tavu-angle': `${piece.angle}deg`,
              '--tavu-distance': `${piece.distance}px`,
              '--tavu-drift': `${piece.distance * 1.15}px`,
              animationDelay: `${piece.delayMs}ms`,
              opacity: 0,
            } as Record<string, string | number>
          }
        />
      ))}
    </Box>
  );
}
