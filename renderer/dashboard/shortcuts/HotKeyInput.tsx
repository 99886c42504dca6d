/** The shortcut field of one action: Ctrl+Shift locked, the last key picked by pressing it. */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { Box, HStack, IconButton, Text } from '@chakra-ui/react';
import { Check, Pencil, Reply, X } from 'lucide-react';
import { isValidShortcutKeyCodes, type ShortcutKeyCodes } from '../../shared/toolbar/shortcuts';
import { Tooltip } from '../../shared/toolbar/Tooltip';
import {
  areEqualCodes,
  hotKeyFieldDisplay,
  hotKeyKeyDownOutcome,
  stepHotKeyField,
  keyLabel,
  type HotKeyFieldEvent,
  type HotKeyFieldState,
} from './hotkey-field';

export interface UseHotKeyInputOptions {
  /**
   * Pass an array that keeps its identity between renders where possible, because a new one runs
   * the syncing effect again.
   */
  value?: ShortcutKeyCodes | readonly string[];
  onSubmit: (keyCodes: string[]) => void;
  /**
   * Disabled removes the key listener and pending does not, but dispatch treats both as blocked.
   */
  isDisabled?: boolean;
  isPending?: boolean;
  /** The field and its buttons: Enter and Space keep their default on its buttons. */
  fieldRef?: RefObject<HTMLElement | null>;
}

export interface HotKeyInputState {
  selectedKeys: string[];
  isEditing: boolean;
  isValidShortcut: boolean;
  clearSelectedKeys: () => void;
  toggleEditState: () => void;
  /** Ends an edit with the stored value (Escape, or the focus left the field). */
  cancelEditing: () => void;
}

/**
 * One shared array as the default, so that value keeps its identity between renders; a fresh []
 * each time would rerun the effect that depends on it.
 */
const EMPTY: readonly string[] = Object.freeze([]);

/**
 * Button clicks, key presses and lost focus all become events for dispatch, which lets
 * stepHotKeyField work out the next state. The hook adds what that step lacks: the latest props,
 * the window listener and the call to onSubmit.
 */
export function useHotKeyInput({
  value = EMPTY,
  onSubmit,
  isDisabled = false,
  isPending = false,
  fieldRef,
}: UseHotKeyInputOptions): HotKeyInputState {
  // Copies the keys, so the state does not share an array with the caller's prop.
  const [state, setState] = useState<HotKeyFieldState>(() => ({
    selectedKeys: [...value],
    isEditing: false,
  }));
  // These refs are refreshed on each render so that dispatch, which is created once, still reads
  // the latest state, value, blocked flag and callback. Closing over the props instead would leave
  // it with those of the first render.
  const stateRef = useRef(state);
  stateRef.current = state;
  const valueRef = useRef(value);
  valueRef.current = value;
  const blockedRef = useRef(isDisabled || isPending);
  blockedRef.current = isDisabled || isPending;
  const onSubmitRef = useRef(onSubmit);
  onSubmitRef.current = onSubmit;

  // A new stored value replaces the selection while not editing.
  useEffect(() => {
    // Returning the same object when nothing differs lets React skip the update. While an edit is
    // open the user's selection wins over the incoming value.
    setState((current) =>
      current.isEditing || areEqualCodes(current.selectedKeys, value)
        ? current
        : { ...current, selectedKeys: [...value] },
    );
  }, [value]);

  // The empty dependency list keeps its identity fixed, so the key listener is not replaced on
  // each render.
  const dispatch = useCallback((event: HotKeyFieldEvent) => {
    const step = stepHotKeyField(stateRef.current, event, valueRef.current, blockedRef.current);
    // The same object coming back means that the event had no effect, so nothing is stored or
    // submitted.
    if (step.state === stateRef.current) return;
    // Written at once and not left to the next render, so a second event arriving before React
    // renders builds on this step.
    stateRef.current = step.state;
    setState(step.state);
    // Hands out a copy, so the receiver cannot change the field's own array.
    if (step.submitted) onSubmitRef.current([...step.submitted]);
  }, []);

  const { isEditing } = state;
  useEffect(() => {
    // Keys are captured only during an edit; otherwise this window-wide listener would swallow
    // typing elsewhere in the page.
    if (!isEditing || isDisabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const target = event.target;
      // True only for a button inside this field. Enter or Space there must still press the
      // button, whereas a button elsewhere on the page gets no such exception.
      const onOwnButton =
        target instanceof HTMLElement &&
        target.closest('button') !== null &&
        fieldRef?.current?.contains(target) === true;
      const outcome = hotKeyKeyDownOutcome(event.key, event.code, onOwnButton);
      // Leaves the event alone, so the browser's own action goes ahead.
      if (outcome === 'default') return;
      event.preventDefault();
      dispatch(outcome === 'cancel' ? { type: 'cancel' } : { type: 'key', code: event.code });
    };
    // The capture phase lets this run before handlers on the focused element. The removal must
    // pass the same true, or the listener would stay attached.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [isEditing, isDisabled, dispatch, fieldRef]);

  return {
    selectedKeys: [...state.selectedKeys],
    isEditing: state.isEditing,
    isValidShortcut: isValidShortcutKeyCodes(state.selectedKeys),
    clearSelectedKeys: useCallback(() => dispatch({ type: 'clear' }), [dispatch]),
    toggleEditState: useCallback(() => dispatch({ type: 'toggle' }), [dispatch]),
    cancelEditing: useCallback(() => dispatch({ type: 'cancel' }), [dispatch]),
  };
}

export interface HotKeyInputProps {
  label: string;
  value?: ShortcutKeyCodes | readonly string[];
  onSubmit: (keyCodes: string[]) => void;
  isDisabled?: boolean;
  isPending?: boolean;
  hideLabel?: boolean;
}

/**
 * Indexed by the result of hotKeyFieldDisplay, as BORDER is, so both need an entry for each
 * display state. All three buttons share one click handler; the state decides what a toggle does.
 */
const MAIN_BUTTON = {
  showing: { label: 'Edit shortcut', icon: Pencil },
  editing: { label: 'Save shortcut', icon: Check },
  invalid: { label: 'Reset shortcut', icon: Reply },
} as const;

const BORDER = {
  showing: 'border',
  editing: 'green.500',
  invalid: 'yellow.500',
} as const;

export function HotKeyInput({
  label,
  value = EMPTY,
  onSubmit,
  isDisabled = false,
  isPending = false,
  hideLabel = false,
}: HotKeyInputProps) {
  // Shared with the hook, which uses it to tell the field's own buttons from others.
  const fieldRef = useRef<HTMLDivElement>(null);
  const field = useHotKeyInput({ value, onSubmit, isDisabled, isPending, fieldRef });
  const display = hotKeyFieldDisplay({
    selectedKeys: field.selectedKeys,
    isEditing: field.isEditing,
  });
  const main = MAIN_BUTTON[display];
  const MainIcon = main.icon;
  // While editing the selection is never empty: a valid one has its key, a cleared one Ctrl+Shift.
  const showClear = field.isEditing;
  // Pending blocks the buttons as well, while only isDisabled dims the key box.
  const buttonsDisabled = isDisabled || isPending;
  const { cancelEditing } = field;

  return (
    <HStack
      ref={fieldRef}
      gap="1.5"
      data-hotkey-state={display}
      onBlur={(event) => {
        // The element that receives focus, or null when nothing in the page does, as on a click on
        // empty space.
        const next = event.relatedTarget;
        // Blur bubbles in React, so this also fires when focus moves between the field's own
        // buttons. Such a move must not end the edit, or tabbing from save to clear would discard
        // the picked key.
        if (!(next instanceof Node) || !event.currentTarget.contains(next)) cancelEditing();
      }}
    >
      <HStack
        role="textbox"
        aria-readonly="true"
        aria-label={label}
        tabIndex={-1}
        flex="1"
        minH="36px"
        px="2.5"
        gap="1"
        borderRadius="8px"
        borderWidth="1px"
        borderColor={BORDER[display]}
        bg={display === 'editing' ? 'transparent' : 'bg.subtle'}
        opacity={isDisabled ? 0.6 : 1}
      >
        {hideLabel ? null : (
          <Text as="span" fontSize="sm" color="fg.muted" whiteSpace="nowrap">
            {`${label}:`}
          </Text>
        )}
        {field.selectedKeys.map((code, index) => {
          // The first two codes are the fixed Ctrl+Shift, so they are dimmed and marked disabled;
          // for Ctrl, Shift and K only index 2 looks changeable. This affects looks and
          // accessibility only, as the key rules are applied in stepHotKeyField.
          const locked = index < 2;
          return (
            <Box
              key={`${code}-${index}`}
              as="kbd"
              data-locked={locked ? '' : undefined}
              aria-disabled={locked ? 'true' : undefined}
              display="inline-flex"
              alignItems="center"
              justifyContent="center"
              minW="24px"
              h="24px"
              px="1.5"
              borderRadius="6px"
              borderWidth="1px"
              borderBottomWidth="2px"
              borderColor="border"
              fontSize="sm"
              fontFamily="inherit"
              opacity={locked ? 0.55 : 1}
              cursor={locked ? 'not-allowed' : undefined}
            >
              {keyLabel(code)}
            </Box>
          );
        })}
      </HStack>
      <Tooltip content={main.label}>
        <IconButton
          aria-label={main.label}
          size="sm"
          variant="ghost"
          disabled={buttonsDisabled}
          onClick={field.toggleEditState}
        >
          <MainIcon size={16} />
        </IconButton>
      </Tooltip>
      {showClear ? (
        <Tooltip content="Clear shortcut">
          <IconButton
            aria-label="Clear shortcut"
            size="sm"
            variant="ghost"
            disabled={buttonsDisabled}
            onClick={field.clearSelectedKeys}
          >
            <X size={16} />
          </IconButton>
        </Tooltip>
      ) : null}
    </HStack>
  );
}
