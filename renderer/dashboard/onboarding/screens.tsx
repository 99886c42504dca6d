/**
 * The guide's own screens and pieces: the sign-in card, the lesson video, the success screen,
 * the picture of where the app's icon lives, and the close button.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Box, Flex, Image, Spinner, Text } from '@chakra-ui/react';
import { AppWindow, BatteryFull, ChevronUp, Volume2, Wifi, X } from 'lucide-react';
import { getHostPlatform } from '../../shared/bridge';
import { ensureKeyframesStyle } from '../../shared/keyframes';
import { ShortcutDisplay } from '../../shared/toolbar/ShortcutDisplay';
import { DASHBOARD_FONT } from '../chrome/palette';
import { lessonMedia, TRAY_PICTURE_URL } from './media';
import {
  BRAND_COLOR,
  GUIDE_KEYCAP_STYLE,
  DRAG_REGION,
  INK,
  NO_DRAG_REGION,
  OnboardingGhostButton,
  OnboardingPrimaryButton,
  SOFT_INK,
} from './parts';
import { lessonFileOf, lessonOfStep, type GuideStepId } from './steps';

/**
 * These tokens spell the Ctrl, Shift and Space chord that isPracticeShortcut also accepts. Change
 * the two together, or the success screen teaches a shortcut that the practice rules do not count.
 */
const SHOW_TOOLBAR_KEYS = ['CTRL', 'SHIFT', 'SPACE'];

/* ------------------------------- sign-in card ------------------------------- */

export function OnboardingSignIn({
  isWaiting,
  onOpenAgain,
}: {
  /**
   * False shows the notice that a browser is about to open; true swaps it for the spinner and the
   * button that opens the page again.
   */
  isWaiting: boolean;
  /**
   * Can fire only while isWaiting is true, because the other branch renders no button.
   */
  onOpenAgain: () => void;
}) {
  // The outer box stays mounted while its content swaps. As a polite live region it lets a screen
  // reader announce the move from the first notice to the waiting text without interrupting.
  return (
    <Box
      data-signin-state={isWaiting ? 'waiting' : 'first'}
      data-no-drag=""
      css={NO_DRAG_REGION}
      mx="auto"
      w="100%"
      maxW="460px"
      bg="white"
      color={INK}
      borderRadius="18px"
      boxShadow="0 18px 40px rgba(20, 17, 13, 0.16)"
      p="7"
      role="status"
      aria-live="polite"
    >
      {isWaiting ? (
        <Flex direction="column" align="center" gap="3" textAlign="center">
          <Spinner size="xl" borderWidth="3px" color={INK} />
          <Text fontWeight="bold" fontSize="17px">
            Finish signing in in your browser
          </Text>
          <Text fontSize="15px" color={SOFT_INK}>
            This window continues on its own when you are done.
          </Text>
          <OnboardingGhostButton
            size="sm"
            textDecoration="underline"
            fontWeight="medium"
            onClick={onOpenAgain}
          >
            Open the sign-in page again
          </OnboardingGhostButton>
        </Flex>
      ) : (
        <Flex align="flex-start" gap="4">
          <Flex
            w="44px"
            h="44px"
            flexShrink={0}
            borderRadius="12px"
            bg={BRAND_COLOR}
            align="center"
            justify="center"
            aria-hidden
          >
            <AppWindow size={24} />
          </Flex>
          <Flex direction="column" gap="1">
            <Text fontWeight="bold" fontSize="17px">
              Your browser opens to sign in
            </Text>
            <Text fontSize="15px" color={SOFT_INK}>
              Sign in or create an account in your browser. This window continues on its own when
              you are done.
            </Text>
          </Flex>
        </Flex>
      )}
    </Box>
  );
}

/* ------------------------------- lesson video ------------------------------- */

export function OnboardingActionVideo({ step }: { step: GuideStepId }) {
  // The lesson id serves the spoken label alone. Sign-in and try-it both map to the toolbar
  // lesson, so their label reads "How to use the toolbar", while rewrite gives "How to use
  // rewrite".
  const lesson = lessonOfStep(step);
  // Only 'darwin' selects the mac files; any other platform, or none, falls to the win table. Step
  // rewrite on linux therefore gives lesson-rewrite-win.
  const file = lessonFileOf(step, getHostPlatform());
  // Either part may be absent: a video is preferred, a poster alone is shown as a still picture,
  // and with neither the box stays empty but keeps its 16:9 space, so the layout does not jump.
  const media = lessonMedia(file);
  const label = `How to use ${lesson === 'toolbar' ? 'the toolbar' : lesson}`;
  // The box carries the role and label for the whole lesson, which is why the media inside is
  // hidden from screen readers or has an empty alt. Keying the video by file makes React build a
  // new element when the lesson changes, so playback starts afresh. It has to stay muted, since
  // browsers commonly block autoplay with sound.
  return (
    <Box
      role="img"
      aria-label={label}
      data-lesson={file}
      data-no-drag=""
      css={NO_DRAG_REGION}
      position="relative"
      mx="auto"
      w="100%"
      maxW="700px"
      aspectRatio="16 / 9"
      overflow="hidden"
      style={{
        maskImage: 'radial-gradient(ellipse 75% 75% at 50% 50%, black 62%, transparent 100%)',
      }}
    >
      {media.video ? (
        <video
          key={file}
          src={media.video}
          poster={media.poster ?? undefined}
          autoPlay
          muted
          loop
          playsInline
          preload="auto"
          aria-hidden
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : media.poster ? (
        <Image src={media.poster} alt="" w="100%" h="100%" objectFit="cover" />
      ) : null}
    </Box>
  );
}

/* ------------------------------- location hint ------------------------------ */

function TrayPicture({ inverted }: { inverted: boolean }) {
  // One image serves both bars: on the dark one the invert filter flips its colours so that it
  // stands out. The ring is a box shadow, so it takes no layout space and does not push the
  // neighbouring icons.
  return (
    <Flex
      w="24px"
      h="24px"
      borderRadius="full"
      align="center"
      justify="center"
      boxShadow={`0 0 0 2px ${BRAND_COLOR}`}
      data-tray-picture=""
    >
      <img
        src={TRAY_PICTURE_URL}
        alt="Tavu"
        width={16}
        height={16}
        style={{ filter: inverted ? 'invert(1)' : undefined, display: 'block' }}
      />
    </Flex>
  );
}

/**
 * The host platform is looked up only when the prop is omitted or undefined, so a caller can ask
 * for the picture of another platform.
 */
export function TavuLocationHint({ platform = getHostPlatform() }: { platform?: string }) {
  // Everything that is not macOS, linux included, gets the dark taskbar picture and the system
  // tray wording.
  const isMac = platform === 'darwin';
  // The bar is a drawing, not live status: the clock text is fixed and the icons report nothing.
  // The icon order differs by platform, with the chevron of the tray overflow shown only off
  // macOS.
  return (
    <Flex
      direction="column"
      align="center"
      gap="2"
      w="100%"
      maxW="360px"
      mx="auto"
      data-location-hint=""
    >
      <Flex
        w="100%"
        h="34px"
        px="3"
        gap="3"
        align="center"
        justify="flex-end"
        borderRadius="8px"
        bg={isMac ? 'rgba(255, 255, 255, 0.82)' : '#1F1F1F'}
        color={isMac ? '#1D1D1F' : 'white'}
        fontSize="13px"
        fontWeight="medium"
        boxShadow="0 4px 14px rgba(20, 17, 13, 0.14)"
      >
        {isMac ? (
          <>
            <TrayPicture inverted={false} />
            <Wifi size={15} aria-hidden />
            <BatteryFull size={17} aria-hidden />
            <Text as="span">Wed 9:41</Text>
          </>
        ) : (
          <>
            <ChevronUp size={15} aria-label="^" />
            <TrayPicture inverted />
            <Wifi size={15} aria-hidden />
            <Volume2 size={15} aria-hidden />
            <Text as="span">9:41</Text>
          </>
        )}
      </Flex>
      <Text fontSize="14px" color={INK}>
        {isMac ? 'Find Tavu in your menu bar' : 'Find Tavu in your system tray'}
      </Text>
    </Flex>
  );
}

/* ------------------------------- success screen ----------------------------- */

export const SUCCESS_KEYFRAMES_ID = 'tavu-onboarding-success-keyframes';

/**
 * The parts overlap in time: circle 0 to 0.5s, check 0.35 to 0.75s, heading 0.45 to 0.95s,
 * location hint 0.6 to 1.1s. Fill mode "both" holds each first frame during its delay, so later
 * parts stay hidden until their turn. The dash length and the starting offset must both be 40: the
 * tick is about 20 units long, so it begins wholly inside the gap. With reduced motion the
 * animations are dropped and the plain styles show everything at once.
 */
export const SUCCESS_KEYFRAMES_CSS = `
@keyframes tavu-s-circle {
  0% { transform: scale(0); }
  70% { transform: scale(1.08); }
  100% { transform: scale(1); }
}
@keyframes tavu-s-check {
  from { stroke-dashoffset: 40; }
  to { stroke-dashoffset: 0; }
}
@keyframes tavu-s-rise {
  from { opacity: 0; transform: translateY(8px); }
  to { opacity: 1; transform: translateY(0); }
}
.tavu-s-circle { animation: tavu-s-circle 0.5s cubic-bezier(0.3, 0.8, 0.4, 1) both; }
.tavu-s-check { stroke-dasharray: 40; animation: tavu-s-check 0.4s ease-out 0.35s both; }
.tavu-s-rise { animation: tavu-s-rise 0.5s ease-out 0.45s both; }
.tavu-s-rise-late { animation: tavu-s-rise 0.5s ease-out 0.6s both; }
@media (prefers-reduced-motion: reduce) {
  .tavu-s-circle, .tavu-s-check, .tavu-s-rise, .tavu-s-rise-late { animation: none; }
}
`;

/**
 * Takes no arguments and runs once per mount; a component that uses the tavu-s classes calls it so
 * that their rules exist.
 */
export function useInjectSuccessKeyframes(): void {
  // A layout effect runs before the browser paints. With a plain effect the finished screen could
  // flash up first and then restart from its hidden frames.
  useLayoutEffect(() => ensureKeyframesStyle(SUCCESS_KEYFRAMES_ID, SUCCESS_KEYFRAMES_CSS), []);
}

/**
 * triedIt changes the heading and nothing else, so someone who skipped the practice is not told
 * "You're all set".
 */
export function OnboardingSuccess({ triedIt, onDone }: { triedIt: boolean; onDone: () => void }) {
  useInjectSuccessKeyframes();
  const doneRef = useRef<HTMLButtonElement | null>(null);
  // Runs once after mount, when the ref is already filled, so Enter or Space can finish the guide
  // at once. The empty dependency list keeps later renders from pulling the focus back.
  useEffect(() => doneRef.current?.focus(), []);
  // The whole screen is styled as a drag region, so the Done button has to opt out with
  // NO_DRAG_REGION to keep receiving clicks.
  return (
    <Flex
      data-onboarding-success=""
      direction="column"
      align="center"
      justify="center"
      gap="5"
      minH="100vh"
      bg={BRAND_COLOR}
      color={INK}
      fontFamily={DASHBOARD_FONT}
      textAlign="center"
      px="8"
      css={DRAG_REGION}
    >
      <Flex
        className="tavu-s-circle"
        w="88px"
        h="88px"
        borderRadius="full"
        bg="black"
        align="center"
        justify="center"
      >
        <svg width="44" height="44" viewBox="0 0 24 24" role="img" aria-label="Setup complete">
          <title>Setup complete</title>
          <path
            className="tavu-s-check"
            d="M5 12.5l4.2 4.2L19 7"
            fill="none"
            stroke="white"
            strokeWidth="2.6"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </Flex>
      <Flex className="tavu-s-rise" direction="column" align="center" gap="2">
        <Text as="h1" fontSize="30px" fontWeight="bold">
          {triedIt ? "You're all set" : 'Tavu is ready'}
        </Text>
        <Text fontSize="16px" display="inline-flex" alignItems="center" gap="1.5" flexWrap="wrap">
          Select text anywhere, then press{' '}
          <ShortcutDisplay tokens={SHOW_TOOLBAR_KEYS} compact keycapStyle={GUIDE_KEYCAP_STYLE} />
        </Text>
      </Flex>
      <Box className="tavu-s-rise-late" w="100%">
        <TavuLocationHint />
      </Box>
      <OnboardingPrimaryButton ref={doneRef} css={NO_DRAG_REGION} onClick={onDone} mt="2">
        Done
      </OnboardingPrimaryButton>
    </Flex>
  );
}

/* ------------------------------- close button ------------------------------- */

export function renderCloseButton(onClose: () => void) {
  // A plain function that returns an element and uses no hooks, so it can be called inside another
  // component's render, even conditionally. The button is fixed to the window corner above other
  // layers and opts out of dragging; its label is needed because the icon is hidden from screen
  // readers.
  return (
    <Box
      as="button"
      aria-label="Close setup"
      position="fixed"
      top="0"
      right="0"
      zIndex="max"
      w="44px"
      h="44px"
      display="inline-flex"
      alignItems="center"
      justifyContent="center"
      color={INK}
      bg="transparent"
      borderRadius="full"
      css={NO_DRAG_REGION}
      _hover={{ bg: 'rgba(20, 17, 13, 0.08)' }}
      onClick={onClose}
    >
      <X size={20} aria-hidden />
    </Box>
  );
}
