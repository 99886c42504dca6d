/**
 * A test page for the shared toolbar controls in real Chromium. Browser tests pick a scene through
 * `window.toolbarHarness` with `page.evaluate` (the Markdown benchmark drives its answer view,
 * `answer-bench.tsx`, through it too):
 * - "pins-row": the pinned-prompts row in a fixed-width pill, recording the pins it runs;
 * - "pinned-prompts": the pinned prompts of the account, listed, with toggles;
 * - "markdown": the Markdown view of a given text, streaming or not (a new `key` starts a new
 *   view, as a new answer does).
 */
import { Box, VStack } from '@chakra-ui/react';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { initializeRendererLogging } from '../../logging';
import { Markdown } from '../../markdown/Markdown';
import { PageProviders } from '../../PageProviders';
import { PinnedPromptsRow } from '../PinnedPromptsRow';
import type { PinnedPrompt } from '../pins-model';
import { SelectedTextProvider } from '../SelectedTextProvider';
import { createAnswerBench, type AnswerBench } from './answer-bench';
import { usePinnedPrompts } from '../usePinnedPrompts';

initializeRendererLogging();

const windowName = location.pathname.endsWith('toolbar.html') ? 'toolbar' : 'dashboard';

type Scene =
  | { name: 'idle' }
  | { name: 'pins-row'; pins: PinnedPrompt[]; width: number; showHints: boolean }
  | { name: 'pinned-prompts' }
  | { name: 'markdown'; text: string; streaming?: boolean; key?: string };

interface ToolbarHarness {
  setScene(scene: Scene): void;
  runs: string[];
  toggle?: (pin: PinnedPrompt) => void;
  /** The answer view of the Markdown benchmark (its chunk listener subscribes on first use). */
  answerBench(): AnswerBench;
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
          <Markdown key={scene.key} isStreaming={scene.streaming}>
            {scene.text}
          </Markdown>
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

let answers: AnswerBench | null = null;

window.toolbarHarness = {
  setScene: () => undefined,
  runs: [],
  answerBench: () => (answers ??= createAnswerBench()),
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
