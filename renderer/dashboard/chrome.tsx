/**
 * The frame around the dashboard's routed pages: palette and document theme, one search scope per
 * route, the header with its search field, the sidebar, and the section and card components the
 * pages build their rows from.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type MouseEvent,
  type ReactNode,
} from 'react';
import {
  Avatar,
  Box,
  Button,
  Card,
  Flex,
  HStack,
  Input,
  Menu,
  Portal,
  Spinner,
  Text,
} from '@chakra-ui/react';
import {
  ArrowUpRight,
  BookOpen,
  ChevronsUpDown,
  Command,
  DoorOpen,
  MessageSquare,
  Search,
  SquarePen,
  X,
} from 'lucide-react';
import { useAuth } from '../shared/auth/AuthProvider';
import { TavuMark } from '../shared/brand/TavuMark';
import { useProfile } from '../shared/auth/profile';
import { webUrl } from '../shared/auth/urls';
import { api, getHostPlatform } from '../shared/bridge';
import { useDebouncedCallback } from '../shared/hooks/useDebouncedCallback';
import { APP_FONT } from '../shared/theme/fonts';
import { useColorMode } from '../shared/theme/ThemeProvider';
import { ShortcutDisplay } from '../shared/toolbar/ShortcutDisplay';
import { useUpdate } from '../shared/update/UpdateProvider';
import type { Profile } from '../../shared/types/account';
import { useRoute, usePromptsContext, type DashboardRoute, type DashboardRouteId } from './routes';

export const DASHBOARD_FONT = APP_FONT;
export const SIDEBAR_WIDTH = 240;
/**
 * In pixels, and shared by `Header`, `WindowStrip` and the height calculation in `TabContents`;
 * the three line up because they read the same number.
 */
export const HEADER_HEIGHT = 44;
export const CONTENT_MAX_WIDTH = 960;
/**
 * Name of the plain window event that the profile menu dispatches. It carries no data, so a
 * listener needs nothing but this constant.
 */
export const CHEAT_SHEET_EVENT = 'tavu:open-cheat-sheet';

/**
 * In a frameless window a drag region takes the mouse for moving the window, so controls placed
 * inside one must carry `NO_DRAG` to receive clicks. Both the prefixed and the plain property name
 * are set.
 */
const DRAG = { WebkitAppRegion: 'drag', appRegion: 'drag' } as const;
const NO_DRAG = { WebkitAppRegion: 'no-drag', appRegion: 'no-drag' } as const;

// Palette

export interface DashboardChrome {
  text: string;
  muted: string;
  faint: string;
  page: string;
  sidebar: string;
  surface: string;
  surfaceStrong: string;
  hover: string;
  active: string;
  border: string;
  borderStrong: string;
}

/**
 * Both modes must fill the same keys, which the `Record` type enforces. Page, sidebar and surface
 * colours are opaque, while hover, active and border colours are translucent, so they tint
 * whatever lies beneath them and work on the page, the sidebar and a section alike.
 */
export const DASHBOARD_PALETTES: Readonly<Record<'light' | 'dark', DashboardChrome>> = {
  light: {
    text: '#37352F',
    muted: 'rgba(55, 53, 47, 0.65)',
    faint: 'rgba(55, 53, 47, 0.45)',
    page: '#FFFFFF',
    sidebar: '#F8F8F7',
    surface: '#F7F7F5',
    surfaceStrong: '#EFEFED',
    hover: 'rgba(55, 53, 47, 0.06)',
    active: 'rgba(55, 53, 47, 0.08)',
    border: 'rgba(55, 53, 47, 0.09)',
    borderStrong: 'rgba(55, 53, 47, 0.16)',
  },
  dark: {
    text: 'rgba(255, 255, 255, 0.81)',
    muted: 'rgba(255, 255, 255, 0.46)',
    faint: 'rgba(255, 255, 255, 0.28)',
    page: '#191919',
    sidebar: '#202020',
    surface: '#202020',
    surfaceStrong: '#2C2C2C',
    hover: 'rgba(255, 255, 255, 0.055)',
    active: 'rgba(255, 255, 255, 0.08)',
    border: 'rgba(255, 255, 255, 0.094)',
    borderStrong: 'rgba(255, 255, 255, 0.16)',
  },
};

/**
 * Any resolved mode other than 'dark' gets the light palette. The result is one of two module
 * constants, so its identity changes with the mode alone and it can serve as an effect dependency.
 */
export function useDashboardChrome(): DashboardChrome {
  const { resolvedColorMode } = useColorMode();
  return DASHBOARD_PALETTES[resolvedColorMode === 'dark' ? 'dark' : 'light'];
}

/** The UI kit's theme variables that the dashboard sets on the document root. */
function documentThemeValues(chrome: DashboardChrome): Record<string, string> {
  // Several variables share one colour: the page colour also fills panels, and `surface` stands
  // for both the subtle and the muted background. The sidebar colour has no variable here;
  // components read it from the palette directly.
  return {
    '--chakra-fonts-body': DASHBOARD_FONT,
    '--chakra-colors-fg': chrome.text,
    '--chakra-colors-fg-muted': chrome.muted,
    '--chakra-colors-fg-subtle': chrome.faint,
    '--chakra-colors-bg': chrome.page,
    '--chakra-colors-bg-panel': chrome.page,
    '--chakra-colors-bg-subtle': chrome.surface,
    '--chakra-colors-bg-muted': chrome.surface,
    '--chakra-colors-bg-emphasized': chrome.surfaceStrong,
    '--chakra-colors-border': chrome.border,
    '--chakra-colors-border-muted': chrome.border,
    '--chakra-colors-border-subtle': chrome.border,
    '--chakra-colors-border-emphasized': chrome.borderStrong,
    '--chakra-colors-gray-subtle': chrome.hover,
    '--chakra-colors-gray-muted': chrome.active,
  };
}

/** Applies the palette to the document root while mounted, again on every colour mode change. */
export function useDashboardDocumentTheme(): void {
  const chrome = useDashboardChrome();
  // The values are written as inline styles on the root element, which reach everything below it,
  // including menus rendered through a portal outside the dashboard's own tree.
  useEffect(() => {
    const style = document.documentElement.style;
    const values = documentThemeValues(chrome);
    for (const [name, value] of Object.entries(values)) style.setProperty(name, value);
    // Removes exactly the names this run set. On a mode change React runs this before the next
    // effect, so the old values go first and the new ones follow; on unmount the variables fall
    // back to what the stylesheets define.
    return () => {
      for (const name of Object.keys(values)) style.removeProperty(name);
    };
  }, [chrome]);
}

// Search scope

interface SearchContextValue {
  searchTerm: string;
  setSearchTerm: (term: string) => void;
  /** Counts the resets; the field drops an edit still waiting to be applied on each. */
  resetCount: number;
  /** Clears the term and any edit of the field that is still waiting. */
  resetSearch: () => void;
}

/**
 * The null default lets `useSearch` tell a missing provider from an empty search term.
 */
const SearchContext = createContext<SearchContextValue | null>(null);

export function SearchProvider({ children }: { children?: ReactNode }) {
  const [searchTerm, setSearchTerm] = useState('');
  const [resetCount, setResetCount] = useState(0);
  // The count rises even when the term is already empty. Take a field showing 'tone' whose edit is
  // still waiting: the term is '' and setting it to '' again changes nothing, so the new count is
  // the one signal that reaches the field.
  const resetSearch = useCallback(() => {
    setSearchTerm('');
    setResetCount((count) => count + 1);
  }, []);
  // Memoised so that consumers render again for a new term or a reset, not for each render of the
  // provider. `setSearchTerm` is left out of the dependencies because React keeps a state setter's
  // identity fixed.
  const value = useMemo(
    () => ({ searchTerm, setSearchTerm, resetCount, resetSearch }),
    [searchTerm, resetCount, resetSearch],
  );
  return <SearchContext.Provider value={value}>{children}</SearchContext.Provider>;
}

/**
 * Reads the nearest scope, so a page and the header mounted beside it under one `SearchProvider`
 * share a term, while other routes keep theirs. Outside a provider it throws instead of returning
 * a term that nothing updates.
 */
export function useSearch(): SearchContextValue {
  const value = useContext(SearchContext);
  if (!value) throw new Error('useSearch must be used within an SearchProvider');
  return value;
}

// Web links

export function openWebPage(path: string): void {
  // `noopener` leaves the opened page without a `window.opener` reference to the dashboard.
  window.open(webUrl(path), '_blank', 'noopener');
}

// Content area and header

export function DashboardContentArea({
  activeRoute,
  visibleRoutes,
  tabContent,
}: {
  activeRoute: DashboardRouteId;
  visibleRoutes: readonly DashboardRoute[];
  tabContent: Partial<Record<DashboardRouteId, ReactNode>>;
}) {
  // Each visible route stays mounted under its own keyed provider and is merely hidden when
  // inactive, so page state and search term survive a switch. The header is mounted for the active
  // route alone, which gives it that route's scope and keeps a single Ctrl+F listener, but its
  // local state is lost on each switch. An `activeRoute` that is not among `visibleRoutes` shows
  // no header and no page.
  const chrome = useDashboardChrome();
  return (
    <Box flex="1" minW="0" h="100vh" bg={chrome.page} color={chrome.text}>
      {visibleRoutes.map((route) => (
        <SearchProvider key={route.value}>
          {route.value === activeRoute ? <Header title={route.label} icon={route.icon} /> : null}
          <TabContents
            hidden={route.value !== activeRoute}
            routeId={route.value}
            label={route.label}
          >
            {tabContent[route.value]}
          </TabContents>
        </SearchProvider>
      ))}
    </Box>
  );
}

export function TabContents({
  hidden,
  routeId,
  label,
  children,
}: {
  hidden?: boolean;
  routeId?: string;
  /** The route's title, naming the region for assistive technology. */
  label?: string;
  children?: ReactNode;
}) {
  // The region scrolls by itself below the header: its height is the viewport minus
  // `HEADER_HEIGHT`, that is calc(100vh - 44px), so the header stays in place while the page
  // moves. The inner box centres the content and caps its width.
  return (
    <Box
      role="region"
      aria-label={label}
      data-route={routeId}
      hidden={hidden}
      h={`calc(100vh - ${HEADER_HEIGHT}px)`}
      overflowY="auto"
      overflowX="hidden"
    >
      <Box maxW={`${CONTENT_MAX_WIDTH}px`} mx="auto" px={{ base: '8', md: '12' }} pt="4" pb="16">
        {children}
      </Box>
    </Box>
  );
}

/**
 * The `icon` prop is renamed to `Icon` because JSX treats a lowercase tag as an HTML element, not
 * as a component. The whole bar is a drag region; `HeaderActions` opts its controls out again.
 */
export function Header({ title, icon: Icon }: { title: string; icon: DashboardRoute['icon'] }) {
  const chrome = useDashboardChrome();
  return (
    <Flex
      as="header"
      h={`${HEADER_HEIGHT}px`}
      px="4"
      align="center"
      justify="space-between"
      gap="3"
      css={DRAG}
    >
      <HStack gap="2" minW="0" userSelect="none">
        <Box as="span" opacity={0.6} display="inline-flex">
          <Icon size={14} aria-hidden />
        </Box>
        <Text as="h1" fontSize="sm" fontWeight="medium" truncate color={chrome.text}>
          {title}
        </Text>
      </HStack>
      <HeaderActions />
    </Flex>
  );
}

/**
 * The actions follow the current route: 'start' gets no search field, and 'prompts' gets the
 * create button as well. The wrapper carries `NO_DRAG` because it sits inside the draggable
 * header.
 */
export function HeaderActions() {
  const { activeRoute } = useRoute();
  return (
    <HStack gap="2" css={NO_DRAG}>
      {activeRoute !== 'start' ? <HeaderSearchAction /> : null}
      {activeRoute === 'prompts' ? <HeaderCreatePromptAction /> : null}
    </HStack>
  );
}

export function HeaderCreatePromptAction() {
  const { setCurrentRoute } = useRoute();
  const { setEditingId } = usePromptsContext();
  return (
    <Button
      size="xs"
      variant="ghost"
      aria-label="New prompt"
      onClick={() => {
        // `HeaderActions` shows this button on the prompts route alone; setting the route as well
        // lets the button work when it is mounted elsewhere. The editing id is the literal 'new'
        // in place of an existing prompt's id.
        setCurrentRoute('prompts');
        setEditingId('new');
      }}
    >
      <SquarePen size={14} aria-hidden />
      New prompt
    </Button>
  );
}

/**
 * Evaluated once, when the module loads. It is the hint drawn in the search field, so it has to
 * match the modifier that the key handler in `HeaderSearchAction` tests: Meta on macOS, Ctrl
 * elsewhere.
 */
export const FOCUS_SHORTCUT: readonly string[] =
  getHostPlatform() === 'darwin' ? ['META', 'F'] : ['CTRL', 'F'];

/**
 * Looks at the whole document, so dialogs rendered through a portal count too. Presence alone
 * decides: a dialog element that is hidden but still in the document counts as open.
 */
function isDialogOpen(): boolean {
  return document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
}

/**
 * Keeps two copies of the search: `text` is what the field shows and changes with each keystroke,
 * and `searchTerm` is what the page reads and follows after the debounce. The text starts from the
 * scope's term, which is how the field refills when the user comes back to a route.
 */
export function HeaderSearchAction({ width = '220px' }: { width?: string }) {
  const chrome = useDashboardChrome();
  const { searchTerm, setSearchTerm, resetCount } = useSearch();
  const [text, setText] = useState(searchTerm);
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const pushTerm = useDebouncedCallback((term: string) => setSearchTerm(term));

  // Brings the field in line when the term is set from outside it. When the field's own push
  // arrives, the text already equals the term and nothing changes.
  useEffect(() => {
    setText(searchTerm);
  }, [searchTerm]);

  useEffect(() => {
    if (resetCount === 0) return;
    pushTerm.cancel();
    setText('');
  }, [resetCount, pushTerm]);

  // Registered once per mount. The handler finds the input through the ref when a key arrives, so
  // the empty dependency list leaves it with nothing stale.
  useEffect(() => {
    const isMac = getHostPlatform() === 'darwin';
    const onKey = (event: KeyboardEvent) => {
      const modifier = isMac ? event.metaKey : event.ctrlKey;
      // Lowercased because Shift or Caps Lock makes the key report as 'F'.
      if (!modifier || event.key.toLowerCase() !== 'f') return;
      // Must come before `preventDefault`: with a dialog open the key keeps its normal handling
      // and focus is not pulled out from under the dialog.
      if (isDialogOpen()) return;
      event.preventDefault();
      inputRef.current?.focus();
      // Selecting the old text lets the next keystroke replace it.
      inputRef.current?.select();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Shared by typing, Escape and the clear button. The text changes now and the term follows after
  // the delay, so clearing also reaches the page late, and a route switch within the delay drops
  // the edit.
  const change = (next: string) => {
    setText(next);
    pushTerm(next);
  };

  // A click anywhere on the row focuses the input. The clear button cancels its mouse-down, which
  // would otherwise move focus away from the input before the click. With text present the clear
  // button shows; the shortcut hint takes its place when the field is both empty and unfocused.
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
          if (event.key !== 'Escape') return;
          // Escape is used up here in both cases, so handlers further up do not act on it as well.
          // With 'tone' in the field the first press empties it and a second press leaves the
          // field.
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

// Sidebar

export function SvgTavu({ size = 16 }: { size?: number }) {
  return <TavuMark size={size} label="Tavu" />;
}

/**
 * One sidebar row. The active row keeps its background under the pointer and is announced through
 * `aria-current`; on other rows that attribute is left out altogether. The label takes the free
 * width and truncates, so `trailing` stays at the right edge.
 */
export function SidebarButton({
  icon,
  label,
  active = false,
  trailing,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  active?: boolean;
  trailing?: ReactNode;
  onClick?: () => void;
}) {
  const chrome = useDashboardChrome();
  return (
    <Button
      variant="plain"
      w="full"
      h="30px"
      px="2"
      justifyContent="flex-start"
      gap="2"
      fontSize="sm"
      fontWeight="normal"
      bg={active ? chrome.active : 'transparent'}
      color={active ? chrome.text : chrome.muted}
      _hover={{ bg: active ? chrome.active : chrome.hover, color: chrome.text }}
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
    >
      {icon}
      <Text as="span" flex="1" textAlign="start" truncate>
        {label}
      </Text>
      {trailing}
    </Button>
  );
}

export function UpdateReadyCard() {
  const chrome = useDashboardChrome();
  const { isUpdateDownloaded, latestVersion, quitAndInstall } = useUpdate();
  // The check comes after the hooks, since React needs the same hooks to run on each render.
  if (!isUpdateDownloaded) return null;
  return (
    <Box mx="2" mb="2" p="3" borderWidth="1px" borderColor={chrome.border} borderRadius="8px">
      <HStack gap="2">
        <Box
          w="7px"
          h="7px"
          borderRadius="full"
          bg="colorPalette.solid"
          colorPalette="primaryColor"
          data-update-dot
        />
        <Text fontSize="sm" fontWeight="medium">
          Update ready
        </Text>
      </HStack>
      <Text fontSize="xs" color={chrome.muted} mt="1">
        Version {latestVersion}
      </Text>
      <Button size="xs" mt="2" colorPalette="primaryColor" onClick={() => void quitAndInstall()}>
        Restart
      </Button>
    </Box>
  );
}

export const avatarColorPalettes = ['red', 'blue', 'green', 'yellow', 'purple', 'orange'] as const;

export function stableHash(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) {
    // `Math.imul` keeps the low 32 bits of the product exactly, where a plain product of longer
    // inputs would grow past exact integers. `>>> 0` turns the sum back into an unsigned value, so
    // 'abc' runs 97, 3105, 96354 and no input gives a negative hash.
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) >>> 0;
  }
  return hash;
}

type AvatarProfile = Partial<Pick<Profile, 'ID' | 'email' | 'name'>> | null | undefined;

/**
 * Turns anything that is not a string into '', and '' is falsy, so callers can chain fallbacks
 * with `||` and treat missing, blank and wrongly typed values alike.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Chooses the text that fixes the avatar colour: id first, then email, then name. A numeric 42 and
 * the string ' 42 ' give the same seed. With an id or an email present, changing the name leaves
 * the colour as it was.
 */
export function getAvatarSeed(profile: AvatarProfile): string {
  const id = profile?.ID;
  if (typeof id === 'number' && Number.isFinite(id) && id > 0) return String(id);
  if (trimmed(id)) return trimmed(id);
  return trimmed(profile?.email) || trimmed(profile?.name) || 'account';
}

/**
 * Prefers the name over the email, the reverse of the seed, because this text is for display.
 */
export function getAvatarFallbackName(profile: AvatarProfile): string {
  return trimmed(profile?.name) || trimmed(profile?.email) || 'Account';
}

export function getAvatarColorPalette(seed: string): (typeof avatarColorPalettes)[number] {
  // The remainder runs from 0 to 5, so the lookup always finds an entry, which the `!` tells the
  // type checker. For 'abc', 96354 % 6 = 0 gives 'red'. Adding, removing or reordering palettes
  // changes the colours of existing accounts.
  return avatarColorPalettes[stableHash(seed) % avatarColorPalettes.length]!;
}

export function HeaderProfileMenu() {
  const chrome = useDashboardChrome();
  const { isLoggedIn, isLoading: isSigningIn, logout } = useAuth();
  const { currentVersion } = useUpdate();
  // The profile query is enabled only while signed in. Until data arrives the avatar helpers
  // receive an empty profile and settle on the seed 'account' and the name 'Account'.
  const profile = useProfile({ enabled: isLoggedIn });
  const data = profile.data;
  // No fallback to the email here, unlike the avatar: an account without a name reads 'Account'
  // and its email appears on the line below.
  const name = trimmed(data?.name) || 'Account';
  const email = trimmed(data?.email);
  const avatarUrl = trimmed(data?.avatar_url);
  // While a sign-in runs, the sign-out item is disabled and shows a spinner but keeps its label.
  // `aria-busy` becomes undefined otherwise, so the attribute disappears instead of reading false.
  // A blank avatar URL renders no image and leaves the fallback in place.
  return (
    <Menu.Root positioning={{ placement: 'top-start' }}>
      <Menu.Trigger asChild>
        <Button
          variant="ghost"
          w="full"
          h="32px"
          px="2"
          justifyContent="flex-start"
          gap="2"
          aria-label="Open profile menu"
        >
          <Avatar.Root size="2xs" colorPalette={getAvatarColorPalette(getAvatarSeed(data))}>
            <Avatar.Fallback name={getAvatarFallbackName(data)} />
            {avatarUrl ? <Avatar.Image src={avatarUrl} /> : null}
          </Avatar.Root>
          <Text as="span" flex="1" textAlign="start" fontSize="sm" truncate>
            {profile.isLoading ? 'Loading…' : name}
          </Text>
          <ChevronsUpDown size={14} aria-hidden />
        </Button>
      </Menu.Trigger>
      <Portal>
        <Menu.Positioner>
          <Menu.Content minW="260px">
            <Menu.Item
              value="account"
              aria-label="Manage your account on the web"
              className="group"
              onSelect={() => openWebPage('/profile')}
            >
              <Box flex="1" minW="0">
                <Text fontSize="sm" fontWeight="medium" truncate>
                  {profile.isLoading ? 'Loading profile...' : name}
                </Text>
                {email ? (
                  <Text fontSize="xs" color={chrome.muted} truncate>
                    {email}
                  </Text>
                ) : null}
              </Box>
              <Box opacity={0} _groupHover={{ opacity: 1 }} display="inline-flex">
                <ArrowUpRight size={14} aria-hidden />
              </Box>
            </Menu.Item>
            <Menu.Item
              value="cheat-sheet"
              onSelect={() => window.dispatchEvent(new Event(CHEAT_SHEET_EVENT))}
            >
              <Command size={14} aria-hidden />
              Cheat sheet
            </Menu.Item>
            <Menu.Item value="feedback" onSelect={() => openWebPage('/contact')}>
              <MessageSquare size={14} aria-hidden />
              Send feedback
            </Menu.Item>
            <Menu.Item
              value="sign-out"
              disabled={isSigningIn}
              aria-busy={isSigningIn || undefined}
              onSelect={logout}
            >
              {isSigningIn ? <Spinner size="xs" /> : <DoorOpen size={14} aria-hidden />}
              Sign out
            </Menu.Item>
            {currentVersion ? (
              <Text px="2" py="1" fontSize="xs" color={chrome.faint}>
                Tavu {currentVersion}
              </Text>
            ) : null}
          </Menu.Content>
        </Menu.Positioner>
      </Portal>
    </Menu.Root>
  );
}

/** The 44 px strip that moves the frameless window; off macOS it holds the close button. */
export function WindowStrip({ isMac }: { isMac: boolean }) {
  const chrome = useDashboardChrome();
  // The strip takes its height from `HEADER_HEIGHT`, but the close button's 44px is written out,
  // so the two have to be changed together.
  return (
    <Flex h={`${HEADER_HEIGHT}px`} flexShrink={0} align="center" css={DRAG}>
      {!isMac ? (
        <Box
          as="button"
          aria-label="Close window"
          w="44px"
          h="44px"
          display="inline-flex"
          alignItems="center"
          justifyContent="center"
          color={chrome.muted}
          css={NO_DRAG}
          _hover={{ bg: 'red.600', color: 'white' }}
          onClick={() => void api.closeWindow()}
        >
          <X size={16} aria-hidden />
        </Box>
      ) : null}
    </Flex>
  );
}

export function DashboardSidebar({
  activeRoute,
  setCurrentRoute,
  sidebarRoutes,
  isMac,
  onOpenSetupGuide,
  getStartedProgress,
}: {
  activeRoute: DashboardRouteId;
  setCurrentRoute: (id: DashboardRouteId) => void;
  sidebarRoutes: readonly DashboardRoute[];
  isMac: boolean;
  onOpenSetupGuide: () => void;
  /**
   * Percentage beside "Get started". Null or undefined hides it, while 0 still shows as 0%,
   * because the check is on the type and not on truthiness.
   */
  getStartedProgress?: number | null;
}) {
  const chrome = useDashboardChrome();
  // The empty growing box pushes the update card, the "Get started" row and the profile menu to
  // the bottom. "Get started" has its own row and calls `onOpenSetupGuide`, so a 'start' entry in
  // `sidebarRoutes` would appear a second time.
  return (
    <Flex
      as="nav"
      aria-label="Dashboard"
      direction="column"
      w={`${SIDEBAR_WIDTH}px`}
      flexShrink={0}
      h="100vh"
      bg={chrome.sidebar}
      color={chrome.text}
      borderRightWidth="1px"
      borderColor={chrome.border}
    >
      <WindowStrip isMac={isMac} />
      <HStack px="3" pb="3" gap="2">
        <Flex
          w="24px"
          h="24px"
          borderRadius="6px"
          align="center"
          justify="center"
          bg="colorPalette.solid"
          color="colorPalette.contrast"
          colorPalette="primaryColor"
          data-brand-tile
        >
          <SvgTavu size={16} />
        </Flex>
        <Text fontSize="15px" fontWeight="semibold">
          Tavu
        </Text>
      </HStack>
      <Box as="ul" px="2" listStyleType="none" m="0">
        {sidebarRoutes.map((route) => {
          const Icon = route.icon;
          return (
            <li key={route.value}>
              <SidebarButton
                icon={<Icon size={16} aria-hidden />}
                label={route.label}
                active={route.value === activeRoute}
                onClick={() => setCurrentRoute(route.value)}
              />
            </li>
          );
        })}
      </Box>
      <Box flex="1" />
      <UpdateReadyCard />
      <Box px="2" pb="1">
        <SidebarButton
          icon={<BookOpen size={16} aria-hidden />}
          label="Get started"
          active={activeRoute === 'start'}
          trailing={
            typeof getStartedProgress === 'number' ? (
              <Text as="span" fontSize="xs">
                {getStartedProgress}%
              </Text>
            ) : undefined
          }
          onClick={onOpenSetupGuide}
        />
      </Box>
      <Box px="2" py="2" borderTopWidth="1px" borderColor={chrome.border}>
        <HeaderProfileMenu />
      </Box>
    </Flex>
  );
}

// Sections and cards

const SectionGroupContext = createContext(false);

export function useInSectionGroup(): boolean {
  return useContext(SectionGroupContext);
}

export function SettingsSection({
  title,
  aside,
  grouped = true,
  children,
  ...rest
}: {
  title: ReactNode;
  aside?: ReactNode;
  /**
   * Grouped children share one filled panel and their cards drop their own frame. Ungrouped
   * children are spaced apart; no provider is added then, so they keep whatever an outer section
   * has set.
   */
  grouped?: boolean;
  children?: ReactNode;
} & Omit<ComponentProps<typeof Box>, 'title' | 'children'>) {
  const chrome = useDashboardChrome();
  return (
    <Box as="section" {...rest}>
      <HStack justify="space-between" mb="2" gap="3">
        <Text as="h2" fontSize="sm" fontWeight="semibold">
          {title}
        </Text>
        {aside ? (
          <Text fontSize="xs" color={chrome.muted} truncate>
            {aside}
          </Text>
        ) : null}
      </HStack>
      {grouped ? (
        <SectionGroupContext.Provider value={true}>
          <Flex direction="column" bg={chrome.surface} borderRadius="10px" p="1">
            {children}
          </Flex>
        </SectionGroupContext.Provider>
      ) : (
        <Flex direction="column" gap="2">
          {children}
        </Flex>
      )}
    </Box>
  );
}

type CardRootProps = ComponentProps<typeof Card.Root>;

function DashboardCardRoot({
  children,
  variant = 'outline',
  width = '100%',
  ...rest
}: CardRootProps & { width?: string }) {
  const chrome = useDashboardChrome();
  const inGroup = useInSectionGroup();
  // Counts as clickable with a handler or a button role. This decides the hover tint, and only for
  // a card inside a group.
  const clickable = typeof rest.onClick === 'function' || rest.role === 'button';
  const look: CardRootProps = inGroup
    ? {
        borderWidth: '0',
        boxShadow: 'none',
        borderRadius: '8px',
        bg: 'transparent',
        _hover: clickable ? { bg: chrome.hover } : undefined,
      }
    : {
        bg: chrome.page,
        borderColor: chrome.border,
        borderRadius: '10px',
        boxShadow: 'none',
      };
  // `rest` is spread after `look`, so a caller's own `bg` or `_hover` wins over the look chosen
  // here.
  return (
    <Card.Root variant={variant} width={width} {...look} {...rest}>
      {children}
    </Card.Root>
  );
}

/**
 * Hangs the UI kit's card parts on the root component, so pages can write `DashboardCard.Body` and
 * need one import.
 */
export const DashboardCard = Object.assign(DashboardCardRoot, {
  Body: Card.Body,
  Footer: Card.Footer,
  Header: Card.Header,
  Title: Card.Title,
  Description: Card.Description,
});

export interface SegmentedOption<V extends string> {
  value: V;
  label: string;
}

/**
 * A row of buttons that behaves as a single choice. The parent owns `value`: a click only reports
 * the option, even one already pressed, and the highlight moves when the parent passes the new
 * value. An undefined `value` presses none. Option values serve as React keys and must be unique.
 */
export function SegmentedToggle<V extends string>({
  label,
  options,
  value,
  disabled = false,
  onChange,
}: {
  label: string;
  options: readonly SegmentedOption<V>[];
  value: V | undefined;
  disabled?: boolean;
  onChange: (value: V) => void;
}) {
  const chrome = useDashboardChrome();
  return (
    <HStack role="group" aria-label={label} gap="0.5" p="0.5" borderRadius="full" bg={chrome.hover}>
      {options.map((option) => {
        const pressed = option.value === value;
        return (
          <Button
            key={option.value}
            size="xs"
            h="24px"
            px="3"
            borderRadius="full"
            variant="plain"
            aria-pressed={pressed}
            disabled={disabled}
            bg={pressed ? chrome.page : 'transparent'}
            color={pressed ? chrome.text : chrome.muted}
            boxShadow={pressed ? 'xs' : 'none'}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </Button>
        );
      })}
    </HStack>
  );
}
