/**
 * The sidebar: the window strip, the brand, one button per route, the update card, the setup guide
 * and the profile menu.
 */
import type { ReactNode } from 'react';
import { Box, Button, Flex, HStack, Text } from '@chakra-ui/react';
import { BookOpen, X } from 'lucide-react';
import { TavuMark } from '../../shared/brand/TavuMark';
import { api } from '../../shared/bridge';
import { useUpdate } from '../../shared/update/UpdateProvider';
import type { DashboardRoute, DashboardRouteId } from '../routes';
import { DRAG, HEADER_HEIGHT, NO_DRAG, SIDEBAR_WIDTH } from './layout';
import { useDashboardChrome } from './palette';
import { HeaderProfileMenu } from './profile-menu';

export function SvgTavu({ size = 16 }: { size?: number }) {
  return <TavuMark size={size} label="Tavu" />;
}

/**
 * The label takes the free width and truncates, which keeps `trailing` at the right edge. An
 * active button keeps its background on hover, and `aria-current` is left off entirely when
 * inactive.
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
  // Comes after both hooks, since React needs the same hooks to run on every render. An update
  // that is merely available or still downloading shows nothing here.
  if (!isUpdateDownloaded) return null;
  // The dot and the button take the theme's primary colour, and the browser test finds the dot by
  // its data attribute.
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

/** The 44 px strip that moves the frameless window; off macOS it holds the close button. */
export function WindowStrip({ isMac }: { isMac: boolean }) {
  const chrome = useDashboardChrome();
  // The strip drags the window, so the close button opts out with NO_DRAG; otherwise pressing it
  // would be taken as a window drag. Its 44 px size is written out and has to follow HEADER_HEIGHT
  // if that changes.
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

/**
 * Holds no state: the owner passes the active route and the callbacks. The update card and the
 * profile menu are the exceptions, as they read their own contexts.
 */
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
  /**
   * Shown in the order given. "Get started" is drawn separately further down, so an entry for
   * 'start' in this list would give that route a second button.
   */
  sidebarRoutes: readonly DashboardRoute[];
  isMac: boolean;
  /**
   * The setup guide opens through this callback rather than setCurrentRoute, though its button is
   * still highlighted when `activeRoute` is 'start'.
   */
  onOpenSetupGuide: () => void;
  /**
   * Tested by type rather than truthiness, so 0 shows as "0%" while null and undefined show no
   * figure.
   */
  getStartedProgress?: number | null;
}) {
  const chrome = useDashboardChrome();
  // The empty box with flex 1 below the route list takes up the spare height, which pins the
  // update card, the setup guide and the profile menu to the bottom. `flexShrink` 0 keeps the full
  // 240 px beside wide content.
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
          // Copied to a capitalised name so that JSX treats it as a component and not as an HTML
          // tag.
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
