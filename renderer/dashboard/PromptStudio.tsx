/**
 * The prompt studio, shown over the routed view while the prompt context names a prompt or a
 * template. Loaded on first use.
 */
import { Box, Button } from '@chakra-ui/react';
import { useDashboardChrome } from './chrome';
import { EmptyRoute } from './EmptyRoute';
import { usePromptsContext } from './routes';

export function PromptStudio() {
  const chrome = useDashboardChrome();
  const { setEditingId, setTemplateId } = usePromptsContext();
  return (
    <Box
      data-view="prompt-studio"
      position="fixed"
      inset="0"
      zIndex="modal"
      bg={chrome.page}
      color={chrome.text}
    >
      <EmptyRoute title="Prompt studio">
        <Button
          size="sm"
          variant="outline"
          mt="2"
          onClick={() => {
            setEditingId(null);
            setTemplateId(null);
          }}
        >
          Close
        </Button>
      </EmptyRoute>
    </Box>
  );
}

export default PromptStudio;
