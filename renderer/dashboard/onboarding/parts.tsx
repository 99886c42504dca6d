/**
 * The pieces every guide screen is made of: the two guide buttons, the screen frame with its
 * header row, and the bottom bar fixed along the window's lower edge.
 */
import { forwardRef, type ReactNode } from 'react';
import { Box, Flex, Heading, Image, Text, type BoxProps } from '@chakra-ui/react';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { Button, type ButtonProps } from '../../shared/markdown/Button';
import { DASHBOARD_FONT } from '../chrome/palette';
import { STILL_ICON_URL } from './media';
import { BRAND_COLOR, INK, LOGO_SIZE, SOFT_INK } from './first-screen';
import { OnboardingAnimatedLogo } from './OnboardingAnimatedLogo';
import type { GuideMode } from './steps';

export { BRAND_COLOR, INK, LOGO_SIZE, SOFT_INK } from './first-screen';
/** Keycaps on the guide's brand ground: ink whatever the theme, whose own greys vanish on it. */
export const GUIDE_KEYCAP_STYLE = { color: INK, borderColor: 'rgba(20, 17, 13, 0.3)' } as const;
/**
 * In pixels, and used twice: as the bar's own height and as the bottom padding of the hero's
 * content. The bar is fixed and takes no room in the layout, so without the padding the content
 * would be centred partly behind it.
 */
export const BOTTOM_BAR_HEIGHT = 70;

/** Window-moving strips and the controls taken out of them (the window has no title bar). */
export const DRAG_REGION = { WebkitAppRegion: 'drag', appRegion: 'drag' } as const;
/**
 * Applied to the controls inside the hero and to the whole bottom bar; inside a drag region a
 * press would move the window instead of reaching the control.
 */
export const NO_DRAG_REGION = { WebkitAppRegion: 'no-drag', appRegion: 'no-drag' } as const;

/** Cards, buttons, fields and videos inside a dragging background stay clickable. */
const NO_DRAG_CONTROLS = {
  '& button, & a, & input, & textarea, & video, & [role="switch"], & [data-no-drag]':
    NO_DRAG_REGION,
};

/**
 * The props are spread last, so a caller can override each of the defaults here. The ref goes
 * through to the button element.
 */
export const OnboardingPrimaryButton = forwardRef<HTMLButtonElement, ButtonProps>(
  function OnboardingPrimaryButton(props, ref) {
    return (
      <Button
        ref={ref}
        size="lg"
        borderRadius="full"
        px="6"
        bg={INK}
        color="white"
        fontWeight="semibold"
        _hover={{ bg: '#3A3631' }}
        {...props}
      />
    );
  },
);

/**
 * Defaults come before the spread here too: the bottom bar passes size="sm" and gets a small
 * button instead of "lg". The hover and pressed colours are translucent ink, so the ground shows
 * through them.
 */
export function OnboardingGhostButton(props: ButtonProps) {
  return (
    <Button
      size="lg"
      borderRadius="full"
      px="5"
      variant="ghost"
      bg="transparent"
      color={INK}
      fontWeight="semibold"
      _hover={{ bg: 'rgba(20, 17, 13, 0.07)' }}
      _active={{ bg: 'rgba(20, 17, 13, 0.12)' }}
      {...props}
    />
  );
}

/**
 * Takes the place of the animated logo at the same default size. flexShrink keeps a long title
 * beside it from squeezing it.
 */
export function StillIcon({ size = LOGO_SIZE }: { size?: number }) {
  return (
    <Image
      src={STILL_ICON_URL}
      alt="Tavu logo"
      width={`${size}px`}
      height={`${size}px`}
      draggable={false}
      flexShrink={0}
    />
  );
}

export interface OnboardingHeroProps {
  title: string;
  description?: string;
  note?: string;
  children?: ReactNode;
  /**
   * Limits the content column alone, 480px unless given; the text in the header has its own limit.
   */
  maxW?: BoxProps['maxW'];
  animateLogo?: boolean;
  layout?: 'compact';
}

/** A guide screen: the whole window in the brand colour, header row on top, content centred. */
export function OnboardingHero({
  title,
  description,
  note,
  children,
  maxW = '480px',
  animateLogo = false,
}: OnboardingHeroProps) {
  // The whole screen is a drag region, with the controls inside it taken out again by selector; an
  // element of another kind needs data-no-drag to receive clicks. The header keeps its height and
  // the content takes the rest, where minH="0" lets it become smaller than its children. Whatever
  // still does not fit is cut off, as the screen does not scroll.
  return (
    <Flex
      data-onboarding-hero="compact"
      direction="column"
      minH="100vh"
      h="100vh"
      overflow="hidden"
      bg={BRAND_COLOR}
      color={INK}
      fontFamily={DASHBOARD_FONT}
      css={{ ...DRAG_REGION, ...NO_DRAG_CONTROLS }}
    >
      <Flex as="header" align="center" gap="5" px="10" pt="8" pb="2" flexShrink={0}>
        {animateLogo ? <OnboardingAnimatedLogo size={LOGO_SIZE} /> : <StillIcon />}
        <Flex direction="column" gap="1.5" maxW="520px" textAlign="left">
          <Heading as="h1" fontSize="28.5px" lineHeight="1.15" fontWeight="bold" color={INK}>
            {title}
          </Heading>
          {description ? (
            <Text fontSize="15px" lineHeight="1.45" color={INK}>
              {description}
            </Text>
          ) : null}
          {note ? (
            <Text data-guide-note="" fontSize="13px" color={SOFT_INK}>
              {note}
            </Text>
          ) : null}
        </Flex>
      </Flex>
      <Flex flex="1" minH="0" align="center" justify="center" px="8" pb={`${BOTTOM_BAR_HEIGHT}px`}>
        <Box w="100%" maxW={maxW}>
          {children}
        </Box>
      </Flex>
    </Flex>
  );
}

export interface OnboardingBottomBarProps {
  mode: GuideMode;
  /**
   * Checked just for being there; the bar leaves the move itself to onBack.
   */
  previousStep?: string | null;
  onBack?: () => void;
  children?: ReactNode;
  actionLabel?: string;
  onAction?: () => void;
  actionLoading?: boolean;
  actionLoadingText?: string;
  actionDisabled?: boolean;
  /**
   * False removes the whole right-hand group, the secondary action included.
   */
  showAction?: boolean;
  showArrow?: boolean;
  secondaryActionLabel?: string;
  /**
   * The secondary button appears when both this and its label are given.
   */
  onSecondaryAction?: () => void;
}

/**
 * Shows what it is given and keeps no state: the owner decides when the action is loading or
 * disabled and what each click does.
 */
export function OnboardingBottomBar({
  mode,
  previousStep,
  onBack,
  children,
  actionLabel,
  onAction,
  actionLoading = false,
  actionLoadingText,
  actionDisabled = false,
  showAction = true,
  showArrow = true,
  secondaryActionLabel,
  onSecondaryAction,
}: OnboardingBottomBarProps) {
  // Back needs both conditions: a flow at its first step has no previous step, and a lesson opened
  // alone in 'step' mode shows no Back even if one is passed.
  const showBack = mode === 'flow' && Boolean(previousStep);
  // The two 1fr columns share the remaining width equally, which keeps the middle in the centre
  // while the sides differ. The left and right wrappers are rendered even when empty, because
  // without them the later cells would move one column to the left.
  return (
    <Box
      data-onboarding-bottom-bar=""
      position="fixed"
      left="0"
      right="0"
      bottom="0"
      h={`${BOTTOM_BAR_HEIGHT}px`}
      px="6"
      zIndex="docked"
      display="grid"
      gridTemplateColumns="1fr auto 1fr"
      alignItems="center"
      css={NO_DRAG_REGION}
    >
      <Flex justify="flex-start">
        {showBack ? (
          <OnboardingGhostButton onClick={onBack}>
            <ChevronLeft aria-hidden />
            Back
          </OnboardingGhostButton>
        ) : null}
      </Flex>
      <Flex justify="center" w={{ base: '180px', lg: '300px' }}>
        {children}
      </Flex>
      <Flex justify="flex-end" align="center" gap="2">
        {showAction ? (
          <>
            {secondaryActionLabel && onSecondaryAction ? (
              <OnboardingGhostButton
                size="sm"
                textDecoration="underline"
                fontWeight="medium"
                onClick={onSecondaryAction}
              >
                {secondaryActionLabel}
              </OnboardingGhostButton>
            ) : null}
            <OnboardingPrimaryButton
              onClick={onAction}
              loading={actionLoading}
              loadingText={actionLoadingText}
              disabled={actionDisabled}
            >
              {actionLabel}
              {showArrow ? <ChevronRight aria-hidden /> : null}
            </OnboardingPrimaryButton>
          </>
        ) : null}
      </Flex>
    </Box>
  );
}
