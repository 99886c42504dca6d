/** The content area: each visible route in its own search scope, the active one under its header. */
import type { ReactNode } from 'react';
import { Box } from '@chakra-ui/react';
import type { DashboardRoute, DashboardRouteId } from '../routes';
import { Header } from './header';
import { CONTENT_MAX_WIDTH, HEADER_HEIGHT } from './layout';
import { useDashboardChrome } from './palette';
import { SearchProvider } from './search';

/**
 * Every route in visibleRoutes stays mounted, and switching routes just flips `hidden`, so a page
 * keeps its state and its SearchProvider keeps the term. The Header is different: it exists for
 * the active route alone, so its search field is unmounted on each switch and rebuilt from the
 * provider. Rendering the active route alone would lose the terms.
 */
export function DashboardContentArea({
  activeRoute,
  visibleRoutes,
  tabContent,
}: {
  activeRoute: DashboardRouteId;
  visibleRoutes: readonly DashboardRoute[];
  /**
   * Partial, so a route without an entry shows an empty region under its header.
   */
  tabContent: Partial<Record<DashboardRouteId, ReactNode>>;
}) {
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

/**
 * Each region is its own scroll container, 100vh less the 44 px header, so scroll offsets are not
 * shared between routes.
 */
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
