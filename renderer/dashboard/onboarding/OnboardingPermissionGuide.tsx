/**
 * A picture of the macOS settings pane with the app's switch turning on, looping every 5 s.
 * Drawn in HTML and CSS; with reduced motion it rests in its final state (switch on).
 */
import { useLayoutEffect, type ComponentType } from 'react';
import { Box, Flex, Text } from '@chakra-ui/react';
import { Accessibility } from 'lucide-react';
import { ensureKeyframesStyle } from '../../shared/keyframes';
import { NO_DRAG_REGION, StillIcon } from './parts';

export const PERMISSION_KEYFRAMES_ID = 'tavu-onboarding-permission-keyframes';
/**
 * Shared by all four animations; with different lengths the click, switch and row would drift
 * apart over the loops.
 */
export const PERMISSION_CYCLE_MS = 5_000;

/**
 * These colours feed both the keyframes and the static styles, so the picture at rest matches the
 * switched-on frame.
 */
const TRACK_OFF = '#D6D6DB';
const TRACK_ON = '#34C759';
const ROW_TINT = 'rgba(52, 199, 89, 0.13)';
/**
 * Follows from the switch's measures: 38px track less the 18px knob and a 2px gap at either side
 * leaves 16px. Change it together with those sizes.
 */
const KNOB_TRAVEL_PX = 16;

/**
 * One loop reads as cause and effect: the click halo peaks at 40% (2 s), track and knob move until
 * 50% (2.5 s), the row tints from 54% to 60% (2.7 to 3 s), and everything holds until 92% (4.6 s)
 * before turning back. The animation rules use two classes and so outrank the single-class rule
 * for reduced motion, which is why that one needs !important.
 */
export const PERMISSION_KEYFRAMES_CSS = `
@keyframes tavu-p-track {
  0%, 40% { background-color: ${TRACK_OFF}; }
  50%, 92% { background-color: ${TRACK_ON}; }
  100% { background-color: ${TRACK_OFF}; }
}
@keyframes tavu-p-knob {
  0%, 40% { transform: translateX(0); }
  50%, 92% { transform: translateX(${KNOB_TRAVEL_PX}px); }
  100% { transform: translateX(0); }
}
@keyframes tavu-p-click {
  0%, 30% { opacity: 0; transform: scale(0.6); }
  40% { opacity: 0.85; transform: scale(1); }
  52% { opacity: 0; transform: scale(1.7); }
  100% { opacity: 0; transform: scale(1.7); }
}
@keyframes tavu-p-row {
  0%, 54% { background-color: transparent; }
  60%, 92% { background-color: ${ROW_TINT}; }
  100% { background-color: transparent; }
}
.tavu-p-anim.tavu-p-track { animation: tavu-p-track ${PERMISSION_CYCLE_MS}ms ease-in-out infinite; }
.tavu-p-anim.tavu-p-knob { animation: tavu-p-knob ${PERMISSION_CYCLE_MS}ms ease-in-out infinite; }
.tavu-p-anim.tavu-p-click { animation: tavu-p-click ${PERMISSION_CYCLE_MS}ms ease-out infinite; }
.tavu-p-anim.tavu-p-row { animation: tavu-p-row ${PERMISSION_CYCLE_MS}ms ease-in-out infinite; }
@media (prefers-reduced-motion: reduce) {
  .tavu-p-anim { animation: none !important; }
}
`;

/**
 * The empty dependency list ties the injection to mounting, and the layout effect puts it before
 * the first paint. Guide and switch both call this with the same id.
 */
export function useInjectPermissionKeyframes(): void {
  useLayoutEffect(
    () => ensureKeyframesStyle(PERMISSION_KEYFRAMES_ID, PERMISSION_KEYFRAMES_CSS),
    [],
  );
}

/** The app's switch in the pane. Its resting (un-animated) look is the final one: on. */
export function AccessibilityToggle() {
  // Called here as well as in the guide, so the switch has its keyframes when it is rendered
  // alone.
  useInjectPermissionKeyframes();
  return (
    <Box position="relative" w="38px" h="22px" flexShrink={0} aria-hidden>
      <Box
        className="tavu-p-anim tavu-p-click"
        position="absolute"
        inset="-6px"
        borderRadius="full"
        bg="rgba(0, 122, 255, 0.35)"
        opacity={0}
      />
      <Box
        className="tavu-p-anim tavu-p-track"
        data-permission-track=""
        position="absolute"
        inset="0"
        borderRadius="full"
        bg={TRACK_ON}
      />
      <Box
        className="tavu-p-anim tavu-p-knob"
        data-permission-knob=""
        position="absolute"
        top="2px"
        left="2px"
        w="18px"
        h="18px"
        borderRadius="full"
        bg="white"
        boxShadow="0 1px 2px rgba(0, 0, 0, 0.3)"
        transform={`translateX(${KNOB_TRAVEL_PX}px)`}
      />
    </Box>
  );
}

export interface OnboardingPermissionGuideProps {
  paneLabel?: string;
  /**
   * Receives a size and aria-hidden, so a replacement icon should honour both.
   */
  paneIcon?: ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;
  /**
   * The only text assistive technology gets for the picture, as the parts inside are hidden from
   * it; a different pane label calls for a matching text here.
   */
  ariaLabel?: string;
}

/**
 * The icon is renamed to PaneIcon because JSX treats a lower-case tag as a built-in element.
 */
export function OnboardingPermissionGuide({
  paneLabel = 'Accessibility',
  paneIcon: PaneIcon = Accessibility,
  ariaLabel = 'Turn on Tavu under macOS Accessibility settings',
}: OnboardingPermissionGuideProps) {
  // The row's tint animation belongs to this component, so it requests the keyframes itself
  // instead of relying on the nested switch.
  useInjectPermissionKeyframes();
  return (
    <Box
      role="img"
      aria-label={ariaLabel}
      data-no-drag=""
      css={NO_DRAG_REGION}
      mx="auto"
      w="100%"
      maxW="420px"
      bg="white"
      borderRadius="14px"
      boxShadow="0 18px 40px rgba(20, 17, 13, 0.18)"
      overflow="hidden"
      color="#1D1D1F"
    >
      <Flex gap="1.5" px="4" pt="3.5" aria-hidden>
        {[0, 1, 2].map((dot) => (
          <Box key={dot} w="12px" h="12px" borderRadius="full" bg="#D9D9DC" />
        ))}
      </Flex>
      <Flex align="center" gap="2.5" px="5" pt="3" pb="3" aria-hidden>
        <Flex
          w="28px"
          h="28px"
          borderRadius="7px"
          bg="#1A7CF5"
          color="white"
          align="center"
          justify="center"
        >
          <PaneIcon size={18} aria-hidden />
        </Flex>
        <Text fontWeight="semibold" fontSize="15px">
          {paneLabel}
        </Text>
      </Flex>
      <Box px="3" pb="4" aria-hidden>
        <Flex
          className="tavu-p-anim tavu-p-row"
          data-permission-row=""
          align="center"
          gap="3"
          px="3"
          py="2"
          borderRadius="9px"
          bg={ROW_TINT}
          borderWidth="1px"
          borderColor="#EBEBEE"
        >
          <StillIcon size={26} />
          <Text flex="1" fontSize="14px" fontWeight="medium">
            Tavu
          </Text>
          <AccessibilityToggle />
        </Flex>
      </Box>
    </Box>
  );
}
