/**
 * The menu of one correction: its heading, the original struck through, one item per suggestion
 * ("Remove" for an empty one), the explanation and "Ignore". Escape closes the menu only.
 */
import { Box, Text } from '@chakra-ui/react';
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import type { ProofreadCorrection } from '../../../shared/types/text';
import { useMacGlassTheme } from '../../shared/theme/useMacGlassTheme';
import { NO_DRAG_STYLE } from '../frame/drag-region';
import { useCategoryStyles } from './category-styles';
import { categoryFor, CORRECTION_CATEGORY_LABELS } from './correction-session';

/**
 * Markers for the two choices that are not a replacement text. An empty suggestion travels as the
 * first one and is turned back into an empty string when chosen.
 */
export const DELETE_VALUE = '__delete__';
export const IGNORE_VALUE = '__ignore__';

export interface CorrectionMenuProps {
  correction: ProofreadCorrection;
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  onAccept: (suggestion: string) => void;
  onIgnore: () => void;
  /**
   * May give nothing; the menu then falls back to the top left corner of the window.
   */
  getAnchorRect: () => DOMRect | null | undefined;
}

export function CorrectionMenu({
  correction,
  isOpen,
  onOpenChange,
  onAccept,
  onIgnore,
  getAnchorRect,
}: CorrectionMenuProps) {
  const styles = useCategoryStyles();
  const theme = useMacGlassTheme();
  const menuRef = useRef<HTMLDivElement>(null);
  const category = categoryFor(correction.type);
  const accent = styles[category].accent;
  // Measured during each render while the menu is open. The box is relative to the viewport, which
  // fits the fixed position used below.
  const rect = isOpen ? getAnchorRect() : null;

  useEffect(() => {
    if (!isOpen) return undefined;
    // Focus goes to the first suggestion, or to "Ignore" when there is none, so that keys reach
    // the menu at once. Scrolling is prevented because the menu is placed by hand.
    menuRef.current
      ?.querySelector<HTMLElement>('[role="menuitem"]')
      ?.focus({ preventScroll: true });
    // The press comes before the click, so pressing on another underline closes this menu first
    // and the click then opens the other.
    const onPointerDown = (event: MouseEvent) => {
      if (menuRef.current && !menuRef.current.contains(event.target as Node)) onOpenChange(false);
    };
    document.addEventListener('mousedown', onPointerDown);
    return () => document.removeEventListener('mousedown', onPointerDown);
  }, [isOpen, onOpenChange]);

  if (!isOpen) return null;

  // Reports the choice and does nothing more: closing the menu afterwards is the parent's part.
  const choose = (value: string) => {
    if (value === IGNORE_VALUE) onIgnore();
    else if (value === DELETE_VALUE) onAccept('');
    else onAccept(value);
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // Closes the menu only; the page's Escape would close the panel.
      event.preventDefault();
      event.stopPropagation();
      // React's own stop does not hold back other native listeners on the node where React
      // listens; this does.
      event.nativeEvent.stopImmediatePropagation();
      onOpenChange(false);
      return;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      event.stopPropagation();
      // Collected on each key press in document order, so the suggestions come first and "Ignore"
      // last.
      const items = [
        ...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []),
      ];
      const index = items.indexOf(document.activeElement as HTMLElement);
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Wraps at both ends: with three items, down from the last gives (2 + 1 + 3) % 3 = 0. If no
      // item has the focus the index is -1, and down leads to the first.
      items[(index + step + items.length) % items.length]?.focus();
    }
    // The default is kept, since it is what makes the focused button click; only the page is not
    // to see the key.
    if (event.key === 'Enter') event.stopPropagation();
  };

  // A rule that is missing or blank gives way to the category's label.
  const heading = correction.rule?.trim() || CORRECTION_CATEGORY_LABELS[category];
  const itemCss = {
    display: 'block',
    width: '100%',
    textAlign: 'start' as const,
    padding: '4px 8px',
    borderRadius: '6px',
    cursor: 'pointer',
    _hover: { background: 'bg.muted' },
    _focusVisible: { background: 'bg.muted', outline: 'none' },
  };

  const menu = (
    <Box
      ref={menuRef}
      role="menu"
      aria-label={heading}
      data-correction-menu=""
      position="fixed"
      top={`${(rect?.bottom ?? 0) + 6}px`}
      left={`${rect?.left ?? 0}px`}
      minW="320px"
      maxW="420px"
      zIndex="popover"
      bg={theme.panelBackground}
      borderWidth="1px"
      borderRadius="lg"
      boxShadow="lg"
      p="2"
      onKeyDown={onKeyDown}
      css={NO_DRAG_STYLE}
    >
      <Box display="flex" alignItems="center" gap="2" px="2">
        <Box w="8px" h="8px" borderRadius="full" bg={accent} flexShrink={0} />
        <Text fontSize="xs" fontWeight="semibold" textTransform="uppercase" color={accent}>
          {heading}
          {correction.confidence === 'low' ? ' · not certain' : ''}
        </Text>
      </Box>
      <Text px="2" fontSize="sm" textDecoration="line-through" color="fg.muted" dir="auto">
        {correction.original}
      </Text>
      <Box mt="1">
        {correction.suggestions.map((suggestion, index) => (
          <Box
            as="button"
            key={`${index}-${suggestion}`}
            role="menuitem"
            tabIndex={-1}
            css={itemCss}
            onClick={() => choose(suggestion === '' ? DELETE_VALUE : suggestion)}
            dir="auto"
          >
            {suggestion === '' ? <i>Remove</i> : suggestion}
          </Box>
        ))}
      </Box>
      {correction.explanation ? (
        <Text px="2" py="1" fontSize="sm" color="fg.muted" dir="auto">
          {correction.explanation}
        </Text>
      ) : null}
      <Box borderTopWidth="1px" my="1" />
      <Box display="flex" justifyContent="flex-end">
        <Box
          as="button"
          role="menuitem"
          tabIndex={-1}
          css={{ ...itemCss, width: 'auto' }}
          onClick={() => choose(IGNORE_VALUE)}
        >
          Ignore
        </Box>
      </Box>
    </Box>
  );
  // Drawn into the body, so the menu is not clipped by the panel or part of the editor's content.
  // React events still bubble along the component tree. Without a document there is nowhere to
  // attach it, and it is returned in place.
  return typeof document === 'undefined' ? menu : createPortal(menu, document.body);
}
