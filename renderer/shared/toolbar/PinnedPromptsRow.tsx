/**
 * The row of pinned prompts under the toolbar's buttons. It takes exactly the width of the pill
 * above it and never widens it: pins that do not fit are scrolled sideways, with edge fades and
 * arrows while there is more to see, and a vertical wheel scrolls it sideways too.
 */

import { Box, HStack } from '@chakra-ui/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useColorModeValue } from '../theme/ThemeProvider';
import { FADE_WIDTH } from './button-styles';
import { PIN_KEYS, type PinnedPrompt } from './pins-model';
import {
  PinnedPromptPill,
  PinnedRowLabelButton,
  ScrollArrow,
  type PinnedRowLabel,
} from './ToolbarButtons';

export interface PinnedPromptsRowProps {
  pins: readonly PinnedPrompt[];
  label?: PinnedRowLabel | null;
  isDisabled?: boolean;
  showHints?: boolean;
  onRun?: (pin: PinnedPrompt) => void;
}

export interface FadeState {
  start: boolean;
  end: boolean;
}

/** Which edges fade: scrolled away from the start, or more than 1 px left beyond the end. */
export function computeFades(metrics: {
  scrollLeft: number;
  clientWidth: number;
  scrollWidth: number;
}): FadeState {
  return {
    start: metrics.scrollLeft > 0,
    end: metrics.scrollLeft + metrics.clientWidth < metrics.scrollWidth - 1,
  };
}

/** The mask that fades the faded edges over FADE_WIDTH px; undefined when neither fades. */
export function fadeMask({ start, end }: FadeState): string | undefined {
  if (!start && !end) return undefined;
  const left = start ? `transparent 0, black ${FADE_WIDTH}px` : 'black 0';
  const right = end ? `black calc(100% - ${FADE_WIDTH}px), transparent 100%` : 'black 100%';
  return `linear-gradient(to right, ${left}, ${right})`;
}

/** The share of the visible width that one arrow click scrolls. */
export const SCROLL_ARROW_STEP = 0.7;

export function PinnedPromptsRow({
  pins,
  label,
  isDisabled = false,
  showHints = false,
  onRun,
}: PinnedPromptsRowProps) {
  const stripRef = useRef<HTMLDivElement | null>(null);
  const [fades, setFades] = useState<FadeState>({ start: false, end: false });
  const trayBackground = useColorModeValue('rgba(15, 23, 42, 0.03)', 'rgba(255, 255, 255, 0.03)');
  const dividerColor = useColorModeValue('rgba(15, 23, 42, 0.08)', 'rgba(255, 255, 255, 0.08)');

  const updateFades = useCallback(() => {
    const strip = stripRef.current;
    if (!strip) return;
    const next = computeFades(strip);
    setFades((previous) =>
      previous.start === next.start && previous.end === next.end ? previous : next,
    );
  }, []);

  useLayoutEffect(() => {
    updateFades();
  }, [pins, updateFades]);

  useEffect(() => {
    const strip = stripRef.current;
    if (!strip || pins.length === 0 || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => updateFades());
    observer.observe(strip);
    return () => observer.disconnect();
  }, [pins, updateFades]);

  // A mostly vertical wheel scrolls the strip sideways; a horizontal one scrolls natively.
  useEffect(() => {
    const strip = stripRef.current;
    if (!strip) return undefined;
    const onWheel = (event: WheelEvent) => {
      if (Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
      event.preventDefault();
      strip.scrollLeft += event.deltaY;
      updateFades();
    };
    strip.addEventListener('wheel', onWheel, { passive: false });
    return () => strip.removeEventListener('wheel', onWheel);
  }, [updateFades]);

  const scrollBy = (direction: -1 | 1) => {
    const strip = stripRef.current;
    if (!strip) return;
    strip.scrollBy({ left: direction * strip.clientWidth * SCROLL_ARROW_STEP, behavior: 'smooth' });
  };

  const mask = fadeMask(fades);

  return (
    <Box
      data-pinned-prompts-row=""
      position="relative"
      w="0"
      minW="100%"
      borderTopWidth="1px"
      borderTopColor={dividerColor}
      bg={trayBackground}
      px="1.5"
      py="1"
    >
      <HStack gap="1" minW="0" w="100%">
        {label ? <PinnedRowLabelButton label={label} isDisabled={isDisabled} /> : null}
        <Box position="relative" flex="1" minW="0">
          {fades.start ? <ScrollArrow direction="left" onClick={() => scrollBy(-1)} /> : null}
          <HStack
            ref={stripRef}
            data-pinned-prompts-strip=""
            gap="1"
            flexWrap="nowrap"
            overflowX="auto"
            overflowY="hidden"
            onScroll={updateFades}
            css={{
              scrollbarWidth: 'none',
              '&::-webkit-scrollbar': { display: 'none' },
              maskImage: mask,
              WebkitMaskImage: mask,
            }}
          >
            {pins.map((pin, index) => (
              <PinnedPromptPill
                key={pin.value}
                pin={pin}
                isDisabled={isDisabled}
                hintKey={showHints ? (PIN_KEYS[index] ?? null) : null}
                onRun={onRun}
              />
            ))}
          </HStack>
          {fades.end ? <ScrollArrow direction="right" onClick={() => scrollBy(1)} /> : null}
        </Box>
      </HStack>
    </Box>
  );
}
