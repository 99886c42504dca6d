/** The banner shown over pinned prompts while the Prompts action is hidden from the toolbar. */

import { Button, HStack, Text } from '@chakra-ui/react';

export function PromptsHiddenBanner({ text, onShow }: { text: string; onShow: () => void }) {
  return (
    <HStack
      justify="space-between"
      px="3"
      py="2"
      borderRadius="8px"
      bg="yellow.subtle"
      fontSize="sm"
      role="status"
    >
      <Text>{text}</Text>
      <Button size="xs" variant="outline" onClick={onShow}>
        Show it
      </Button>
    </HStack>
  );
}
