/**
 * The "Apply result" menu over a finished result: "Insert into app" (unless the text came from
 * the screen) and "Copy to clipboard". Enter anywhere on the page opens it, unless a control has
 * taken the key or the focus is where Enter means something else; its owner can also open it
 * through the handle.
 */

import { Box, HStack, Separator, Text } from '@chakra-ui/react';
import { ClipboardPaste, Copy, type LucideIcon } from 'lucide-react';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { ANALYTICS_EVENTS, track } from '../../shared/analytics';
import { useMacGlassTheme } from '../../shared/theme/useMacGlassTheme';
import { KeyHint } from '../frame/parts';
import { insertResult, writeClipboardText } from './paste';

/**
 * Marks the menu element in the DOM, so the Enter check can recognise focus inside a menu through
 * closest().
 */
export const RESULT_ACTIONS_ATTRIBUTE = 'data-toolbar-result-actions';

export interface ToolbarResultActionsHandle {
  /**
   * Does nothing while enabled is false; otherwise the menu opens with its first entry active.
   */
  open: () => void;
}

export interface ToolbarResultActionsProps {
  output: string;
  appPID?: number;
  /**
   * False closes an open menu and blocks both ways of opening it, the handle and the page-wide
   * Enter.
   */
  enabled: boolean;
  allowPaste?: boolean;
  html?: string;
}

interface MenuEntry {
  key: 'insert' | 'copy';
  label: string;
  hint: string;
  icon: LucideIcon;
  run: () => void;
}

/** Whether Enter on this element belongs to the element rather than to the page. */
export function isEnterOwnedByFocus(element: Element | null, menu: Element | null): boolean {
  // With nothing focused, browsers report the body or null as the active element, so Enter is free
  // for the page.
  if (!element || element === document.body) return false;
  if (element.tagName === 'TEXTAREA') return true;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  if (element.tagName === 'BUTTON' || element.getAttribute('role') === 'button') return true;
  // An expanded control, such as an open combobox, needs Enter for its own choice.
  if (element.getAttribute('aria-expanded') === 'true') return true;
  if (menu && menu.contains(element)) return true;
  // The menu argument covers only the caller's own menu; the attribute also catches focus inside
  // one rendered by another instance.
  return element.closest(`[${RESULT_ACTIONS_ATTRIBUTE}]`) !== null;
}

export const ToolbarResultActions = forwardRef<
  ToolbarResultActionsHandle,
  ToolbarResultActionsProps
>(function ToolbarResultActions({ output, appPID, enabled, allowPaste = true, html }, ref) {
  const theme = useMacGlassTheme();
  const [isOpen, setIsOpen] = useState(false);
  const [activeIndex, setActiveIndex] = useState(0);
  const menuRef = useRef<HTMLDivElement | null>(null);

  // Rebuilt on every render, so each run closure holds the current output, appPID and html. Order
  // matters: opening the menu activates index 0, which makes insertion the default when pasting is
  // allowed and copying the default otherwise.
  const entries: MenuEntry[] = [];
  if (allowPaste) {
    entries.push({
      key: 'insert',
      label: 'Insert into app',
      hint: 'Enter',
      icon: ClipboardPaste,
      run: () => insertResult(output, appPID, html),
    });
  }
  entries.push({
    key: 'copy',
    label: 'Copy to clipboard',
    hint: allowPaste ? '' : 'Enter',
    icon: Copy,
    run: () => {
      // The copy is tracked only once the write has succeeded. The second handler absorbs a
      // rejection, for instance when the clipboard is unavailable, so it does not surface as an
      // unhandled one.
      void writeClipboardText(output).then(
        () => track(ANALYTICS_EVENTS.RESULT_COPIED, { source: 'result_menu' }),
        () => undefined,
      );
    },
  });

  const open = useCallback(() => {
    if (!enabled) return;
    setActiveIndex(0);
    setIsOpen(true);
  }, [enabled]);
  useImperativeHandle(ref, () => ({ open }), [open]);

  const close = useCallback(() => setIsOpen(false), []);

  // The menu closes when it can no longer act.
  useEffect(() => {
    if (!enabled) setIsOpen(false);
  }, [enabled]);

  // The page-wide Enter: registered on the document, so it runs after the focused control.
  const stateRef = useRef({ enabled, isOpen });
  // Refreshed on every render because the listener below is registered once, with an empty
  // dependency list. Without the ref it would keep seeing the values of the first render.
  stateRef.current = { enabled, isOpen };
  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Enter') return;
      // Enter with a modifier is left to whatever shortcut uses it.
      if (event.shiftKey || event.metaKey || event.ctrlKey || event.altKey) return;
      const { enabled: isEnabled, isOpen: open } = stateRef.current;
      // A control that handled the key signals it through preventDefault. While the menu is open,
      // Enter belongs to the menu's own key handler.
      if (!isEnabled || open || event.defaultPrevented) return;
      if (isEnterOwnedByFocus(document.activeElement, menuRef.current)) return;
      event.preventDefault();
      setActiveIndex(0);
      setIsOpen(true);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  useLayoutEffect(() => {
    // The menu's key handler works only while focus is inside it, and its blur handler needs focus
    // to have been there first. A layout effect runs after the element is mounted but before the
    // browser paints.
    if (isOpen) menuRef.current?.focus();
  }, [isOpen]);

  const runEntry = (index: number) => {
    const entry = entries[index];
    // Closes before running, so the menu goes away whether or not the action later succeeds.
    setIsOpen(false);
    entry?.run();
  };

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const count = entries.length;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Wraps at both ends. The extra count is needed because % keeps the sign in JavaScript: with
      // two entries, up from 0 gives -1 % 2 = -1, then (-1 + 2) % 2 = 1; down from 1 gives 2 % 2 =
      // 0.
      setActiveIndex((index) => (((index + step) % count) + count) % count);
      return;
    }
    if (event.key === 'Enter') {
      event.preventDefault();
      // Keeps the key from reaching the document listener, which could otherwise take the same
      // Enter as a request to open the menu again.
      event.stopPropagation();
      // The list can shrink while the menu is open: if allowPaste turns false with index 1 active,
      // one entry remains and the index is clamped to 0.
      runEntry(Math.min(activeIndex, count - 1));
      return;
    }
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close();
    }
  };

  // This return has to stay below all the hooks, which must run in the same order on every render.
  // The document listener therefore stays registered while the menu is closed.
  if (!isOpen) return null;
  // Same clamp as in the Enter handler, so the highlighted entry is the one Enter runs.
  const active = Math.min(activeIndex, entries.length - 1);
  return (
    <Box
      position="fixed"
      inset="0"
      display="flex"
      alignItems="center"
      justifyContent="center"
      pointerEvents="none"
      zIndex="popover"
    >
      <Box
        ref={menuRef}
        role="menu"
        aria-label="Apply result"
        aria-activedescendant={`toolbar-result-action-${entries[active]?.key}`}
        tabIndex={-1}
        {...{ [RESULT_ACTIONS_ATTRIBUTE]: '' }}
        pointerEvents="auto"
        minW="260px"
        p="1.5"
        borderRadius="12px"
        borderWidth="1px"
        borderColor={theme.panelBorderColor}
        bg={theme.panelBackground}
        color={theme.textColor}
        boxShadow="lg"
        outline="none"
        onKeyDown={onMenuKeyDown}
        onBlur={(event) => {
          // Focus moving within the menu keeps it open. When focus goes to no element,
          // relatedTarget is null, contains(null) is false and the menu closes.
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) close();
        }}
      >
        {entries.map((entry, index) => {
          const Icon = entry.icon;
          const selected = index === active;
          return (
            <HStack
              key={entry.key}
              id={`toolbar-result-action-${entry.key}`}
              role="menuitem"
              aria-selected={selected}
              data-selected={selected || undefined}
              gap="2"
              px="2.5"
              py="2"
              borderRadius="8px"
              cursor="pointer"
              bg={selected ? theme.activeItemBackground : undefined}
              onPointerMove={() => setActiveIndex(index)}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => runEntry(index)}
            >
              <Icon size={16} aria-hidden="true" />
              <Text flex="1" fontSize="sm">
                {entry.label}
              </Text>
              {entry.hint ? <KeyHint>{entry.hint}</KeyHint> : null}
            </HStack>
          );
        })}
        <Separator my="1.5" />
        <HStack gap="1.5" px="2" py="1" fontSize="xs" color="fg.muted" aria-hidden="true">
          <KeyHint>↑↓</KeyHint>
          <Text as="span">choose</Text>
          <Text as="span">·</Text>
          <KeyHint>Enter</KeyHint>
          <Text as="span">confirm</Text>
          <Text as="span">·</Text>
          <KeyHint>Esc</KeyHint>
          <Text as="span">cancel</Text>
        </HStack>
      </Box>
    </Box>
  );
});
