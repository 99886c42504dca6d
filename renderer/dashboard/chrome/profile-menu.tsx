/** The account menu at the foot of the sidebar: account page, cheat sheet, feedback, sign-out. */
import { Avatar, Box, Button, Menu, Portal, Spinner, Text } from '@chakra-ui/react';
import { ArrowUpRight, ChevronsUpDown, Command, DoorOpen, MessageSquare } from 'lucide-react';
import { useAuth } from '../../shared/auth/AuthProvider';
import { useProfile } from '../../shared/auth/profile';
import { webUrl } from '../../shared/auth/urls';
import { useUpdate } from '../../shared/update/UpdateProvider';
import { getAvatarColorPalette, getAvatarFallbackName, getAvatarSeed, trimmed } from './avatar';
import { useDashboardChrome } from './palette';

/**
 * Dispatched on `window` without any data when the cheat sheet item is chosen. A listener should
 * import this constant, since a mismatch in the name would fail silently.
 */
export const CHEAT_SHEET_EVENT = 'tavu:open-cheat-sheet';

/**
 * `path` is relative to the web app and webUrl builds the full address. 'noopener' leaves the
 * opened page without a `window.opener` handle to the dashboard.
 */
export function openWebPage(path: string): void {
  window.open(webUrl(path), '_blank', 'noopener');
}

/**
 * While a sign-in runs, the sign-out item is disabled and swaps its icon for a spinner, but its
 * label stays "Sign out". `aria-busy` becomes undefined rather than false, so the attribute is
 * left off when idle.
 */
export function HeaderProfileMenu() {
  const chrome = useDashboardChrome();
  // Renamed to keep it apart from `profile.isLoading`: this flag drives the sign-out item, while
  // the profile's flag drives the loading texts in the trigger and the account item.
  const { isLoggedIn, isLoading: isSigningIn, logout } = useAuth();
  const { currentVersion } = useUpdate();
  // Enabled while logged in, so no profile is requested for a signed-out user. `data` can be
  // undefined, hence the optional chaining below.
  const profile = useProfile({ enabled: isLoggedIn });
  const data = profile.data;
  // `||` rather than `??`, so an empty name falls back to 'Account' just as a missing one does.
  const name = trimmed(data?.name) || 'Account';
  const email = trimmed(data?.email);
  // When empty, no Avatar.Image is rendered and the fallback made from the profile remains. An
  // empty email likewise drops its line from the account item.
  const avatarUrl = trimmed(data?.avatar_url);
  // Opens upwards because the trigger sits at the foot of the sidebar. The content goes through a
  // Portal, so it is rendered outside the sidebar's element tree and is not bound to its 240 px
  // width.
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
