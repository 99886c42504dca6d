/**
 * Page search: one search scope per route, holding its term, and the header's search field that
 * edits it (debounced, focused by Ctrl+F or Cmd+F, cleared by Escape).
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { Box, HStack, Input } from '@chakra-ui/react';
import { Search, X } from 'lucide-react';
import { getHostPlatform } from '../../shared/bridge';
import { useDebouncedCallback } from '../../shared/hooks/useDebouncedCallback';
import { ShortcutDisplay } from '../../shared/toolbar/ShortcutDisplay';
import { useDashboardChrome } from './palette';

interface SearchContextValue {
  searchTerm: string;
  setSearchTerm: (term: string) => void;
  /** Counts the resets; the field drops an edit still waiting to be applied on each. */
  resetCount: number;
  /** Clears the term and any edit of the field that is still waiting. */
  resetSearch: () => void;
}

/**
 * The null default lets useSearch tell a missing provider from an empty term.
 */
const SearchContext = createContext<SearchContextValue | null>(null);

/**
 * The term is held here rather than in the field, because the field unmounts with the header on a
 * route switch while this provider stays.
 */
export function SearchProvider({ children }: { children?: ReactNode }) {
  const [searchTerm, setSearchTerm] = useState('');
  const [resetCount, setResetCount] = useState(0);
  const resetSearch = useCallback(() => {
    setSearchTerm('');
    // The count is what tells the field about a reset. If the term is already '' and the user has
    // typed 'to' without it being applied, setting '' again changes nothing, but the count going
    // from 0 to 1 still reaches the field.
    setResetCount((count) => count + 1);
  }, []);
  // Memoised so that consumers re-render when the term or the count changes, not whenever the
  // provider's parent renders.
  const value = useMemo(
    () => ({ searchTerm, setSearchTerm, resetCount, resetSearch }),
    [searchTerm, resetCount, resetSearch],
  );
  return <SearchContext.Provider value={value}>{children}</SearchContext.Provider>;
}

export function useSearch(): SearchContextValue {
  const value = useContext(SearchContext);
  if (!value) throw new Error('useSearch must be used within an SearchProvider');
  return value;
}

/**
 * Tokens for the hint shown in the empty field. They do not drive the key handler, which does its
 * own platform check, so the two must be changed together.
 */
export const FOCUS_SHORTCUT: readonly string[] =
  getHostPlatform() === 'darwin' ? ['META', 'F'] : ['CTRL', 'F'];

function isDialogOpen(): boolean {
  return document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
}

/**
 * Holds two copies of the term: `text` follows each keystroke, and `searchTerm` in the provider
 * follows after the debounce. Pages filter by the second, so fast typing does not refilter on
 * every key.
 */
export function HeaderSearchAction({ width = '220px' }: { width?: string }) {
  const chrome = useDashboardChrome();
  const { searchTerm, setSearchTerm, resetCount } = useSearch();
  const [text, setText] = useState(searchTerm);
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const pushTerm = useDebouncedCallback((term: string) => setSearchTerm(term));

  // Brings in terms set from outside the field. After the field's own push both values already
  // match, so nothing changes.
  useEffect(() => {
    setText(searchTerm);
  }, [searchTerm]);

  // Only the resets made while this field is mounted: a field mounted after one (the route shown
  // again) starts from the route's term.
  const resetsSeenRef = useRef(resetCount);
  useEffect(() => {
    // Equal on mount, so a reset from before this field existed is skipped. With a count of 1 on
    // mounting, the ref starts at 1 and the effect next acts at 2.
    if (resetCount === resetsSeenRef.current) return;
    resetsSeenRef.current = resetCount;
    // Without the cancel, a push still waiting would put the old term back after the reset.
    pushTerm.cancel();
    setText('');
  }, [resetCount, pushTerm]);

  useEffect(() => {
    const isMac = getHostPlatform() === 'darwin';
    const onKey = (event: KeyboardEvent) => {
      const modifier = isMac ? event.metaKey : event.ctrlKey;
      // Lowercased so that the shortcut also matches with Caps Lock on, when the key is 'F'.
      if (!modifier || event.key.toLowerCase() !== 'f') return;
      // Returns before preventDefault, so an open dialog keeps both its focus and the key.
      if (isDialogOpen()) return;
      event.preventDefault();
      inputRef.current?.focus();
      // Selecting the text lets the next keystroke replace the old term.
      inputRef.current?.select();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Typing, Escape and the clear button all go through here, so clearing also reaches the provider
  // after the delay rather than at once.
  const change = (next: string) => {
    setText(next);
    pushTerm(next);
  };

  // The clear button cancels its mousedown, which keeps the focus in the input while the click
  // empties it. The shortcut hint shows when the field is both empty and unfocused.
  return (
    <HStack
      w={width}
      h="28px"
      px="2"
      gap="1.5"
      borderRadius="6px"
      bg={chrome.hover}
      cursor="text"
      onClick={() => inputRef.current?.focus()}
    >
      <Search size={14} aria-hidden color={chrome.faint} />
      <Input
        ref={inputRef}
        unstyled
        flex="1"
        minW="0"
        fontSize="sm"
        placeholder="Search"
        aria-label="Search this page"
        value={text}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event) => change(event.target.value)}
        onKeyDown={(event) => {
          // The first Escape clears the text and a second one, on an empty field, blurs it.
          // Propagation is stopped so that handlers further up do not act on the same key.
          if (event.key !== 'Escape') return;
          event.preventDefault();
          event.stopPropagation();
          if (text !== '') change('');
          else inputRef.current?.blur();
        }}
      />
      {text !== '' ? (
        <Box
          as="button"
          aria-label="Clear search"
          display="inline-flex"
          color={chrome.muted}
          onMouseDown={(event: MouseEvent<HTMLElement>) => event.preventDefault()}
          onClick={() => change('')}
        >
          <X size={14} aria-hidden />
        </Box>
      ) : !focused ? (
        <ShortcutDisplay tokens={FOCUS_SHORTCUT} compact />
      ) : null}
    </HStack>
  );
}
