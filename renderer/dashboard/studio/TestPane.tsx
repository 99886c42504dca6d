/** The studio's test pane: runs the instruction as it is now on a test text and streams the answer. */
import { useEffect, useRef, useState } from 'react';
import { Box, Button, Flex, HStack, Spinner, Text, Textarea } from '@chakra-ui/react';
import { Play, Square } from 'lucide-react';
import { Markdown } from '../../shared/markdown/Markdown';
import { usePromptPreview } from '../../shared/stream/usePromptPreview';
import type { AiMode } from '../../shared/toolbar/plugins';
import { useDashboardChrome } from '../chrome/palette';
import { usePromptTests } from '../prompts/prompt-tests';

/**
 * Shown for whatever error the preview reports; the error's own text is not displayed.
 */
export const TEST_ERROR_MESSAGE = 'Something went wrong. Please try again.';
export const STALE_RESULT_NOTE =
  'This result used an earlier version of the instruction. Run again to test your changes.';

/**
 * With a null promptKey the pane still runs tests, but it neither reads a stored test nor saves
 * one.
 */
export interface TestPaneProps {
  promptKey: string | null;
  instruction: string;
  task: AiMode;
  exampleInput: string;
}

/**
 * What the latest run was started with. Both fields stay editable during a run, so the result has
 * to be paired with this copy and not with their current content.
 */
interface LastRun {
  instruction: string;
  text: string;
}

/**
 * Run records the inputs in lastRun and starts the preview; the effect below waits for streaming
 * to end and stores the result; the result box picks its content from lastRun, the error and the
 * output.
 */
export function TestPane({ promptKey, instruction, task, exampleInput }: TestPaneProps) {
  const chrome = useDashboardChrome();
  const { tests, saveTest } = usePromptTests();
  // The stored test text shows until the user edits the field.
  const [editedText, setEditedText] = useState<string | null>(null);
  const storedText = promptKey ? tests[promptKey]?.text : undefined;
  // Uses `??` so that a field the user has emptied stays empty. With `||`, clearing it would bring
  // the stored text or the example straight back.
  const testText = editedText ?? storedText ?? exampleInput;
  const [lastRun, setLastRun] = useState<LastRun | null>(null);
  const preview = usePromptPreview({ promptValue: instruction, task });
  const { output, isStreaming, error } = preview;

  // A run that ends, stopped or finished, keeps its result as the prompt's last test.
  const wasStreaming = useRef(false);
  // Detects the change from streaming to not streaming. The effect also runs for each new piece of
  // output, but `ended` is true only in the run where the ref still holds true and isStreaming is
  // already false. Failed runs, blank output and prompts without a key store nothing. The saved
  // text is the one the run used, even if the field has changed since.
  useEffect(() => {
    const ended = wasStreaming.current && !isStreaming;
    // Has to come before the early return, or the ref would never become true and no run would
    // count as ended.
    wasStreaming.current = isStreaming;
    if (!ended || error || output.trim() === '' || !promptKey || !lastRun) return;
    saveTest(promptKey, { text: lastRun.text, result: output });
  }, [isStreaming, error, output, promptKey, lastRun, saveTest]);

  const canRun = instruction.trim() !== '' && testText.trim() !== '';
  // The instruction isn't passed to start: the preview hook already receives it as promptValue on
  // each render. Here it is only recorded, for the stale check.
  const run = () => {
    setLastRun({ instruction, text: testText });
    preview.start({ sourceText: testText });
  };
  // Compares trimmed text, so a trailing newline added after the run doesn't mark the result as
  // stale, and undoing an edit removes the note. Changing the test text doesn't count.
  const isStale =
    !isStreaming && lastRun !== null && instruction.trim() !== lastRun.instruction.trim();

  // The order of the result cases matters: an error replaces partial output, and the spinner shows
  // only until the first output arrives. "Reset to example" writes the example into editedText,
  // because null would fall back to the stored test text.
  return (
    <Flex direction="column" gap="3" h="100%" minH="0" data-test-pane="">
      <HStack gap="2" align="baseline">
        <Text fontSize="sm" fontWeight="semibold">
          Test
        </Text>
        <Text fontSize="xs" color={chrome.muted}>
          Runs the instruction as it is now, saved or not
        </Text>
      </HStack>
      <Textarea
        aria-label="Test text"
        placeholder="Write or paste the text you want to test on"
        dir="auto"
        value={testText}
        onChange={(event) => setEditedText(event.target.value)}
        minH="120px"
        fontSize="sm"
      />
      <HStack gap="3">
        {isStreaming ? (
          <Button size="sm" variant="outline" onClick={preview.cancel}>
            <Square size={14} />
            Stop
          </Button>
        ) : (
          <Button size="sm" colorPalette="primaryColor" disabled={!canRun} onClick={run}>
            <Play size={14} />
            {lastRun === null ? 'Run test' : 'Run again'}
          </Button>
        )}
        {!isStreaming && testText !== exampleInput ? (
          <Button size="sm" variant="plain" px="0" onClick={() => setEditedText(exampleInput)}>
            Reset to example
          </Button>
        ) : null}
      </HStack>
      <Box
        flex="1"
        minH="0"
        overflowY="auto"
        borderRadius="10px"
        bg={chrome.surface}
        p="3"
        data-test-result=""
      >
        {lastRun === null ? (
          <Text fontSize="sm" color={chrome.muted}>
            Edit the text above if you like, then run the test to see the result here.
          </Text>
        ) : error ? (
          <Text fontSize="sm" color="red.500" role="alert">
            {TEST_ERROR_MESSAGE}
          </Text>
        ) : isStreaming && output === '' ? (
          <HStack gap="2" color={chrome.muted}>
            <Spinner size="xs" />
            <Text fontSize="sm">Writing…</Text>
          </HStack>
        ) : (
          <Markdown withCursor isStreaming={isStreaming}>
            {output}
          </Markdown>
        )}
      </Box>
      {isStale ? (
        <Text fontSize="xs" color={chrome.muted}>
          {STALE_RESULT_NOTE}
        </Text>
      ) : null}
    </Flex>
  );
}
