/**
 * A test page for the shared toolbar controls in real Chromium. Browser tests (and the Markdown
 * benchmark) pick a scene through `window.toolbarHarness` with `page.evaluate`:
 * - "pins-row": the pinned-prompts row in a fixed-width pill, recording the pins it runs;
 * - "pinned-prompts": the pinned prompts of the account, listed, with toggles;
 * - "markdown": the Markdown view of a given text.
 */
import { Box, ChakraProvider, VStack } from '@chakra-ui/react';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { initializeRendererLogging } from '../../logging';
import { Markdown } from '../../markdown/Markdown';
import { PageProviders } from '../../PageProviders';
import { system } from '../../theme/system';
import { PinnedPromptsRow } from '../PinnedPromptsRow';
import type { PinnedPrompt } from '../pins-model';
import { SelectedTextProvider } from '../SelectedTextProvider';
import { usePinnedPrompts } from '../usePinnedPrompts';

initializeRendererLogging();

const windowName = location.pathname.endsWith('toolbar.html') ? 'toolbar' : 'dashboard';

type Scene =
  | { name: 'idle' }
  | { name: 'pins-row'; pins: PinnedPrompt[]; width: number; showHints: boolean }
  | { name: 'pinned-prompts' }
  | { name: 'markdown'; text: string };

export interface MarkdownBenchResult {
  chunks: number;
  totalMs: number;
  firstChunksMs: number;
  lastChunksMs: number;
  wholeMs: number;
}

interface ToolbarHarness {
  setScene(scene: Scene): void;
  runs: string[];
  toggle?: (pin: PinnedPrompt) => void;
  benchMarkdown(text: string, chunkSize: number, sample: number): MarkdownBenchResult;
}

declare global {
  interface Window {
    toolbarHarness: ToolbarHarness;
  }
}

function PinnedPromptsScene() {
  const { pinned, togglePinned } = usePinnedPrompts();
  useEffect(() => {
    window.toolbarHarness.toggle = togglePinned;
  }, [togglePinned]);
  return (
    <ul data-testid="pins">
      {pinned.map((pin) => (
        <li key={pin.value}>{pin.label}</li>
      ))}
    </ul>
  );
}

function SceneView({ scene }: { scene: Scene }) {
  switch (scene.name) {
    case 'pins-row':
      return (
        <Box data-testid="pill" display="inline-flex" flexDirection="column" w={`${scene.width}px`}>
          <Box h="36px" />
          <PinnedPromptsRow
            pins={scene.pins}
            showHints={scene.showHints}
            label={{ text: 'Prompts', actionId: 'prompts', hintKey: 'J' }}
            onRun={(pin) => window.toolbarHarness.runs.push(pin.value)}
          />
        </Box>
      );
    case 'pinned-prompts':
      return <PinnedPromptsScene />;
    case 'markdown':
      return (
        <Box data-testid="markdown" w="480px">
          <Markdown>{scene.text}</Markdown>
        </Box>
      );
    default:
      return <p data-testid="idle">idle</p>;
  }
}

function Harness() {
  const [scene, setScene] = useState<Scene>({ name: 'idle' });
  useEffect(() => {
    window.toolbarHarness.setScene = (next) => setScene(next);
    document.body.dataset.harnessReady = 'true';
  }, []);
  return (
    <VStack align="start" p="4" data-scene={scene.name}>
      <SceneView scene={scene} />
    </VStack>
  );
}

/** Renders a growing answer chunk by chunk, each render committed at once, then the whole. */
function benchMarkdown(text: string, chunkSize: number, sample: number): MarkdownBenchResult {
  const host = document.createElement('div');
  host.style.width = '480px';
  document.body.append(host);
  const root = createRoot(host);
  const view = (shown: string) => (
    <ChakraProvider value={system}>
      <Markdown withCursor isStreaming>
        {shown}
      </Markdown>
    </ChakraProvider>
  );
  const times: number[] = [];
  for (let end = chunkSize; end <= text.length; end += chunkSize) {
    const started = performance.now();
    flushSync(() => root.render(view(text.slice(0, end))));
    times.push(performance.now() - started);
  }
  root.unmount();
  const wholeRoot = createRoot(host);
  const wholeStarted = performance.now();
  flushSync(() =>
    wholeRoot.render(
      <ChakraProvider value={system}>
        <Markdown>{text}</Markdown>
      </ChakraProvider>,
    ),
  );
  const wholeMs = performance.now() - wholeStarted;
  wholeRoot.unmount();
  host.remove();
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  return {
    chunks: times.length,
    totalMs: times.reduce((sum, value) => sum + value, 0),
    firstChunksMs: mean(times.slice(0, sample)),
    lastChunksMs: mean(times.slice(-sample)),
    wholeMs,
  };
}

window.toolbarHarness = {
  setScene: () => undefined,
  runs: [],
  benchMarkdown,
};

const tree = (
  <PageProviders windowName={windowName}>
    {windowName === 'toolbar' ? (
      <SelectedTextProvider>
        <Harness />
      </SelectedTextProvider>
    ) : (
      <Harness />
    )}
  </PageProviders>
);

createRoot(document.getElementById('root') as HTMLElement).render(tree);
