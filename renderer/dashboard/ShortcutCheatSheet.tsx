/** The keyboard-shortcut sheet: the show-toolbar hotkey and the user's action hotkeys. */
import { useEffect, useState, type ReactNode } from 'react';
import { Box, Flex, HStack, Stack, Text } from '@chakra-ui/react';
import { BookOpen, Ellipsis, Languages, List, PenLine, Zap, type LucideIcon } from 'lucide-react';
import {
  ACTIONS,
  SHOW_TOOLBAR_HOTKEY_TOKENS,
  type ShortcutActionKey,
} from '../../shared/shortcuts';
import { useAuth } from '../shared/auth/AuthProvider';
import { useProfile } from '../shared/auth/profile';
import { getHostPlatform } from '../shared/bridge';
import { useColorModeValue } from '../shared/theme/ThemeProvider';
import { DashboardDialog } from '../shared/work-dialog/DashboardDialog';
import { CHEAT_SHEET_EVENT } from './chrome/profile-menu';
import { useResolvedShortcuts } from './useResolvedShortcuts';

/**
 * Keyed by the upper-case modifier tokens of a shortcut. Only modifiers are listed; other tokens
 * pass through tokenKeyLabel unchanged.
 */
export const MAC_KEY_SYMBOLS: Readonly<Record<string, string>> = {
  CTRL: '⌃',
  SHIFT: '⇧',
  ALT: '⌥',
  META: '⌘',
};

export const OTHER_KEY_LABELS: Readonly<Record<string, string>> = {
  CTRL: 'Ctrl',
  SHIFT: 'Shift',
  ALT: 'Alt',
  META: 'Win',
};

/** The label of one shortcut token on the sheet's keycaps. */
export function tokenKeyLabel(token: string, isMac: boolean): string {
  // On macOS META+SHIFT+K becomes ⌘ ⇧ K, elsewhere Win Shift K; K has no entry and is shown as it
  // is.
  return (isMac ? MAC_KEY_SYMBOLS : OTHER_KEY_LABELS)[token] ?? token;
}

interface CheatSheetRow {
  /**
   * Index into the resolved shortcuts. Null marks the row whose keys are the fixed toolbar tokens,
   * not a user setting.
   */
  actionKey: ShortcutActionKey | null;
  label: string;
  icon: LucideIcon;
  color: string;
}

export const SHOW_TOOLBAR_ACTION: CheatSheetRow = {
  actionKey: null,
  label: 'Show Toolbar',
  icon: Ellipsis,
  color: '#eda220',
};

/**
 * Shown in this order after the toolbar row. Labels must be unique, because each one serves as the
 * row's React key and as its data-row attribute.
 */
export const CHEAT_SHEET_ACTIONS: readonly CheatSheetRow[] = [
  { actionKey: ACTIONS.CORRECT_TEXT, label: 'Rewrite', icon: PenLine, color: '#ec8722' },
  { actionKey: ACTIONS.ALTERNATIVES_TEXT, label: 'Alternatives', icon: List, color: '#7c3aed' },
  { actionKey: ACTIONS.EXPLAIN_TEXT, label: 'Explain', icon: BookOpen, color: '#2280ec' },
  { actionKey: ACTIONS.TRANSLATE_TEXT, label: 'Translate', icon: Languages, color: '#13b39a' },
  { actionKey: ACTIONS.SELECT_PROMPT, label: 'Prompts', icon: Zap, color: '#ec229f' },
];

export function Keycap({ children }: { children: ReactNode }) {
  const bg = useColorModeValue('gray.100', 'gray.700');
  return (
    <Flex
      as="kbd"
      minW="28px"
      h="28px"
      px="1.5"
      align="center"
      justify="center"
      borderWidth="1px"
      borderBottomWidth="2px"
      borderRadius="6px"
      bg={bg}
      fontSize="xs"
      fontWeight="semibold"
      fontFamily="inherit"
    >
      {children}
    </Flex>
  );
}

/**
 * Holds its own open state and listens on the window, so it must be mounted for the key or the
 * event to have an effect. The rows take their keys from the resolved shortcuts, which follow the
 * profile once it has loaded.
 */
export function ShortcutCheatSheet() {
  const [open, setOpen] = useState(false);
  const { isLoggedIn } = useAuth();
  const profile = useProfile({ enabled: isLoggedIn });
  const isMac = getHostPlatform() === 'darwin';
  // The profile's shortcuts are passed on only while signed in, so data left over from an earlier
  // session does not reach the sheet.
  const shortcuts = useResolvedShortcuts(isLoggedIn ? profile.data?.shortcuts : undefined);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Either modifier is accepted on every platform, although the footer names just the usual
      // one.
      if (event.key === '/' && (event.metaKey || event.ctrlKey)) {
        event.preventDefault();
        // The listener is registered once, on mount, and would see only the first value of `open`;
        // the updater form receives the current one.
        setOpen((current) => !current);
      } else if (event.key === 'Escape') {
        setOpen(false);
      }
    };
    // Sets true instead of toggling, so repeating the event while the sheet is open leaves it
    // open.
    const onOpen = () => setOpen(true);
    window.addEventListener('keydown', onKey);
    window.addEventListener(CHEAT_SHEET_EVENT, onOpen);
    // Both listeners are on the window and outlive the component unless removed; leftovers would
    // pile up with each new mount.
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener(CHEAT_SHEET_EVENT, onOpen);
    };
  }, []);

  const rows = [SHOW_TOOLBAR_ACTION, ...CHEAT_SHEET_ACTIONS];
  return (
    <DashboardDialog
      open={open}
      title="Keyboard shortcuts"
      maxW="440px"
      onClose={() => setOpen(false)}
    >
      <Text fontSize="sm" color="fg.muted" mb="3">
        Select text in any app, then press a shortcut to run Tavu in place.
      </Text>
      <Stack gap="2">
        {rows.map((row) => {
          const Icon = row.icon;
          // A null actionKey selects the constant toolbar tokens. The keycap keys below include
          // the index, so a repeated token still gets a distinct key.
          const tokens = row.actionKey ? shortcuts[row.actionKey] : SHOW_TOOLBAR_HOTKEY_TOKENS;
          return (
            <Flex key={row.label} align="center" justify="space-between" data-row={row.label}>
              <HStack gap="2">
                <Box as="span" color={row.color} display="inline-flex">
                  <Icon size={16} aria-hidden />
                </Box>
                <Text fontSize="sm">{row.label}</Text>
              </HStack>
              <HStack gap="1">
                {tokens.map((token, index) => (
                  <Keycap key={`${token}-${index}`}>{tokenKeyLabel(token, isMac)}</Keycap>
                ))}
              </HStack>
            </Flex>
          );
        })}
      </Stack>
      <Text fontSize="xs" color="fg.muted" textAlign="center" mt="4">
        Press {isMac ? '⌘' : 'Ctrl'} / anytime to open this · Esc to close
      </Text>
    </DashboardDialog>
  );
}
