/** The header above a routed page: its title and icon, the search field and the page's actions. */
import { Box, Button, Flex, HStack, Text } from '@chakra-ui/react';
import { SquarePen } from 'lucide-react';
import { usePromptsContext, useRoute, type DashboardRoute } from '../routes';
import { DRAG, HEADER_HEIGHT, NO_DRAG } from './layout';
import { useDashboardChrome } from './palette';
import { HeaderSearchAction } from './search';

/**
 * The `icon` prop is renamed to `Icon` because JSX reads a lowercase tag as an HTML element. The
 * whole bar is a drag region, so any control added to it needs NO_DRAG, as HeaderActions has.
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
 * Must be rendered inside a route's SearchProvider, because HeaderSearchAction throws without one.
 * 'start' gets no actions, 'prompts' gets both, and the other routes get the search field alone.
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
        // The route is set as well as the editing id, so the button also works from a place where
        // another route is active. 'new' goes where an id would, to open the editor without an
        // existing prompt.
        setCurrentRoute('prompts');
        setEditingId('new');
      }}
    >
      <SquarePen size={14} aria-hidden />
      New prompt
    </Button>
  );
}
