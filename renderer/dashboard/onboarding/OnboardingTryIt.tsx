/**
 * The practice step: fix a sentence full of errors with the real toolbar, once. The page calls
 * no channel; it watches the field and decides when the sentence counts as fixed.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Flex, Text, Textarea } from '@chakra-ui/react';
import { Check } from 'lucide-react';
import { ANALYTICS_EVENTS, track } from '../../shared/analytics';
import { ShortcutDisplay } from '../../shared/toolbar/ShortcutDisplay';
import {
  HINT_DELAYS_MS,
  PRACTICE_TEXT,
  isPracticeShortcut,
  isPracticeTextFixed,
  practiceRail,
  type PracticeHint,
} from './practice';
import {
  GUIDE_KEYCAP_STYLE,
  INK,
  NO_DRAG_REGION,
  OnboardingBottomBar,
  OnboardingGhostButton,
} from './parts';

/**
 * These tokens are for display only. Which key presses count is decided by `isPracticeShortcut`,
 * so a changed shortcut has to be changed in both places.
 */
const SHOW_TOOLBAR_KEYS = ['CTRL', 'SHIFT', 'SPACE'];
const DIRECT_REWRITE_KEYS = ['CTRL', 'SHIFT', 'C'];

/**
 * The two flags are independent; a step with neither is still waiting its turn and is drawn faded.
 */
export interface RailStepProps {
  index: number;
  done: boolean;
  active: boolean;
  children?: ReactNode;
}

/**
 * The state attributes are an empty string when set and absent otherwise, so selectors such as
 * `[data-done]` test for presence. The opacity covers the whole pill, including keycaps passed as
 * children, and so lowers their contrast while the step waits.
 */
export function RailStep({ index, done, active, children }: RailStepProps) {
  return (
    <Flex
      data-rail-step={index}
      data-done={done ? '' : undefined}
      data-active={active ? '' : undefined}
      align="center"
      gap="2"
      pl="1.5"
      pr="3.5"
      py="1.5"
      borderRadius="full"
      bg={active ? 'white' : 'rgba(255, 255, 255, 0.45)'}
      boxShadow={active ? '0 4px 14px rgba(20, 17, 13, 0.14)' : 'none'}
      opacity={done || active ? 1 : 0.5}
      fontSize="14px"
      fontWeight="medium"
      color={INK}
      transition="opacity 0.2s, background-color 0.2s"
    >
      <Flex
        w="24px"
        h="24px"
        borderRadius="full"
        align="center"
        justify="center"
        bg={done ? INK : 'transparent'}
        color={done ? 'white' : INK}
        borderWidth={done ? '0' : '1.5px'}
        borderColor={INK}
        fontSize="12px"
        fontWeight="bold"
        flexShrink={0}
      >
        {done ? <Check size={14} aria-label="Done" /> : index}
      </Flex>
      <Flex align="center" gap="1.5">
        {children}
      </Flex>
    </Flex>
  );
}

export interface OnboardingTryItProps {
  previousStep?: string | null;
  onBack?: () => void;
  onDone: () => void;
  onSkip: () => void;
  isSaving?: boolean;
}

/**
 * Selection, shortcut and fixed text are tracked separately. The first two drive the rail, and the
 * selection also drives the hints, but success depends on the text alone. Continue opens on
 * success, and that is also when the skip button goes.
 */
export function OnboardingTryIt({
  previousStep,
  onBack,
  onDone,
  onSkip,
  isSaving,
}: OnboardingTryItProps) {
  const [text, setText] = useState(PRACTICE_TEXT);
  // Set once and not taken back: losing the selection later neither undoes the rail step nor
  // restarts the hint timers.
  const [selected, setSelected] = useState(false);
  const [keysPressed, setKeysPressed] = useState(false);
  const [succeeded, setSucceeded] = useState(false);
  const [hint, setHint] = useState<PracticeHint | null>(null);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  // Mirrors `succeeded` but can be read at once. State changes only with the next render, so two
  // input events arriving before it could otherwise report the success twice.
  const succeededRef = useRef(false);

  // Hint timers: "select" from when the step shows, the later two from the selection.
  useEffect(() => {
    // By now the cleanup of the previous run has cleared the pending timers, so no late hint can
    // replace the success line.
    if (succeeded) return;
    if (!selected) {
      const timer = setTimeout(() => setHint('select'), HINT_DELAYS_MS.select);
      return () => clearTimeout(timer);
    }
    // Drops the advice to select, which has just been followed. The updater form reads the current
    // hint without making it a dependency, which would restart the timers at each new hint.
    setHint((current) => (current === 'select' ? null : current));
    // Both delays count from the selection, not from one another. Pressing the shortcut does not
    // restart them, because `keysPressed` is not a dependency.
    const keys = setTimeout(() => setHint('keys'), HINT_DELAYS_MS.keys);
    const direct = setTimeout(() => setHint('direct'), HINT_DELAYS_MS.direct);
    return () => {
      clearTimeout(keys);
      clearTimeout(direct);
    };
  }, [selected, succeeded]);

  // Has no dependencies because it works through the ref and state setters, and it has an effect
  // once per mounted practice.
  const markSucceeded = useCallback(() => {
    if (succeededRef.current) return;
    succeededRef.current = true;
    setSucceeded(true);
    setHint(null);
    track(ANALYTICS_EVENTS.ONBOARDING_TRY_IT_SUCCEEDED);
  }, []);

  // Clicking the hint's button takes the focus off the field. It is given back so that the next
  // key press reaches the field's own handler. The state is set directly and does not rely on a
  // select event.
  const selectForMe = () => {
    const field = fieldRef.current;
    if (field) {
      field.focus();
      field.select();
    }
    setSelected(true);
  };

  // The three entries belong in order to rail steps 1 to 3, so `rail[0]` is the step shown as 1.
  const rail = practiceRail({ selected, keysPressed, succeeded });

  return (
    <>
      <Flex direction="column" gap="5" css={NO_DRAG_REGION} data-no-drag="">
        <Flex justify="center" gap="2.5" wrap="wrap">
          <RailStep index={1} {...rail[0]}>
            Select the sentence
          </RailStep>
          <RailStep index={2} {...rail[1]}>
            Press{' '}
            <ShortcutDisplay tokens={SHOW_TOOLBAR_KEYS} compact keycapStyle={GUIDE_KEYCAP_STYLE} />
          </RailStep>
          <RailStep index={3} {...rail[2]}>
            Click Rewrite
          </RailStep>
        </Flex>
        <Textarea
          ref={fieldRef}
          aria-label="Practice sentence"
          value={text}
          rows={3}
          resize="none"
          spellCheck={false}
          fontSize="19px"
          lineHeight="1.5"
          bg="white"
          color={INK}
          borderRadius="14px"
          borderWidth="0"
          boxShadow="0 10px 30px rgba(20, 17, 13, 0.14)"
          p="4"
          onChange={(event) => {
            const value = event.target.value;
            setText(value);
            // The native event says how the text changed, for example `insertText` for typing and
            // `insertFromPaste` for a paste. The check receives this along with the new value.
            const inputType = (event.nativeEvent as InputEvent).inputType;
            // The field stays editable after success, but later edits are no longer checked and
            // cannot withdraw it.
            if (!succeededRef.current && isPracticeTextFixed(value, inputType)) markSucceeded();
          }}
          onSelect={(event) => {
            const field = event.currentTarget;
            // React also fires this event when the caret merely moves. A caret at 5 gives 5 - 5 =
            // 0 and does not count; selecting one character gives 6 - 5 = 1 and does.
            if ((field.selectionEnd ?? 0) - (field.selectionStart ?? 0) >= 1) setSelected(true);
          }}
          onKeyDown={(event) => {
            // This marks the rail step and nothing else. The key event is not cancelled, and a
            // rewrite still counts if the key press does not reach the field.
            if (isPracticeShortcut(event)) setKeysPressed(true);
          }}
        />
        <Box
          minH="44px"
          data-practice-hint={succeeded ? 'success' : (hint ?? 'none')}
          aria-live="polite"
        >
          <PracticeHintLine hint={succeeded ? 'success' : hint} onSelectForMe={selectForMe} />
        </Box>
      </Flex>
      <OnboardingBottomBar
        mode="flow"
        previousStep={previousStep}
        onBack={onBack}
        actionLabel="Continue"
        onAction={onDone}
        actionDisabled={!succeeded}
        actionLoading={Boolean(isSaving)}
        secondaryActionLabel={succeeded ? undefined : 'Skip for now'}
        onSecondaryAction={
          succeeded
            ? undefined
            : () => {
                // `selected` separates users who left before trying anything from those who gave
                // up after selecting the sentence.
                track(ANALYTICS_EVENTS.ONBOARDING_TRY_IT_SKIPPED, { selected });
                onSkip();
              }
        }
      />
    </>
  );
}

function PracticeHintLine({
  hint,
  onSelectForMe,
}: {
  /**
   * Success is not a timed hint; the caller puts it in place of whatever hint is set.
   */
  hint: PracticeHint | 'success' | null;
  onSelectForMe: () => void;
}) {
  // `as const` keeps `center` a literal type, which the `textAlign` prop needs once the object is
  // spread.
  const line = { fontSize: '15px', color: INK, textAlign: 'center', lineHeight: '28px' } as const;
  switch (hint) {
    case 'success':
      return (
        <Text {...line}>
          <Text as="strong" fontWeight="bold">
            That is it.
          </Text>{' '}
          It works the same in every app.
        </Text>
      );
    case 'select':
      return (
        <Text {...line}>
          Drag across the sentence to select it.{' '}
          <OnboardingGhostButton
            size="xs"
            textDecoration="underline"
            verticalAlign="baseline"
            onClick={onSelectForMe}
          >
            Select it for me
          </OnboardingGhostButton>
        </Text>
      );
    case 'keys':
      return (
        <Text {...line}>
          Now press{' '}
          <ShortcutDisplay tokens={SHOW_TOOLBAR_KEYS} compact keycapStyle={GUIDE_KEYCAP_STYLE} />{' '}
          and click Rewrite.
        </Text>
      );
    case 'direct':
      return (
        <Text {...line}>
          Toolbar not showing? Press{' '}
          <ShortcutDisplay tokens={DIRECT_REWRITE_KEYS} compact keycapStyle={GUIDE_KEYCAP_STYLE} />{' '}
          to rewrite it directly.
        </Text>
      );
    // Without a hint the line is empty, and the minimum height of the box around it keeps the
    // layout from jumping when one appears.
    default:
      return null;
  }
}
