/** What a screen shows while it is not part of this build yet. */
import type { ReactNode } from 'react';
import { Flex, Heading, Text } from '@chakra-ui/react';

export function EmptyRoute({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Flex direction="column" align="center" justify="center" gap="2" py="16" textAlign="center">
      <Heading as="h2" size="md">
        {title}
      </Heading>
      <Text color="fg.muted">Not available yet</Text>
      {children}
    </Flex>
  );
}
