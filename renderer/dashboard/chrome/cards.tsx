/** The sections and cards the pages build their rows from; a card inside a section blends in. */
import { createContext, useContext, type ComponentProps, type ReactNode } from 'react';
import { Box, Card, Flex, HStack, Text } from '@chakra-ui/react';
import { useDashboardChrome } from './palette';

/**
 * Private to the module; `useInSectionGroup` is how other code reads it. False applies wherever no
 * grouped section lies above.
 */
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
   * When true, children sit in one filled panel and the context tells cards to drop their border
   * and background. When false no provider is added, so an enclosing group still counts.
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
  // Affects the hover tint of a grouped card; a card outside a group gets no tint from here.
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
  // The order of the spreads matters: `look` overrides the defaults, and the caller's `rest`
  // overrides `look`.
  return (
    <Card.Root variant={variant} width={width} {...look} {...rest}>
      {children}
    </Card.Root>
  );
}

/**
 * Attaches the card parts to the root component itself, so one import serves `DashboardCard` and,
 * for example, `DashboardCard.Body`.
 */
export const DashboardCard = Object.assign(DashboardCardRoot, {
  Body: Card.Body,
  Footer: Card.Footer,
  Header: Card.Header,
  Title: Card.Title,
  Description: Card.Description,
});
