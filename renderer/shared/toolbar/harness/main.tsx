/**
 * A test page for the shared toolbar controls in real Chromium. Browser tests (and the Markdown
 * benchmark) pick a scene through `window.toolbarHarness` with `page.evaluate`:
 * - "pins-row": the pinned-prompts row in a fixed-width pill, recording the pins it runs;
 * - "pinned-prompts": the pinned prompts of the account, listed, with toggles;
 * - "markdown": the Markdown view of a given text, streaming or not (a new `key` starts a new
 *   view, as a new answer does).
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
  | { name: 'markdown'; text: string; streaming?: boolean; key?: string };

export interface MarkdownBenchResult {
  /** Per chunk: its task's time plus the animation frames that followed it. */
  taskMs: number[];
  /** The animation frames' share of that time, and how many frames ran. */
  frameMs: number;
  frames: number;
  wholeMs: number;
}

interface ToolbarHarness {
  setScene(scene: Scene): void;
  runs: string[];
  toggle?: (pin: PinnedPrompt) => void;
  benchMarkdown(text: string, chunkSize: number, intervalMs: number): Promise<MarkdownBenchResult>;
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

/**
 * Streams a text into the Markdown view chunk by chunk, one chunk per task `intervalMs` apart,
 * as the text stream hook hands chunks over (the output grows per chunk). A task's time is its
 * render with the style and layout it causes, plus the animation frames run after it (where the
 * view renders the chunks it joined), each with its style and layout. Then one render of the
 * whole text, with its style and layout.
 */
async function benchMarkdown(
  text: string,
  chunkSize: number,
  intervalMs: number,
): Promise<MarkdownBenchResult> {
  const host = document.createElement('div');
  host.style.width = '480px';
  document.body.append(host);
  const requestFrame = window.requestAnimationFrame;
  let frameMs = 0;
  let allFramesMs = 0;
  let frames = 0;
  window.requestAnimationFrame = (callback) =>
    requestFrame.call(window, (time) => {
      const started = performance.now();
      callback(time);
      void host.offsetHeight;
      const spent = performance.now() - started;
      frameMs += spent;
      allFramesMs += spent;
      frames += 1;
    });
  let setShown: (shown: string) => void = () => undefined;
  function Stream() {
    const [shown, set] = useState('');
    setShown = set;
    return (
      <Markdown withCursor isStreaming>
        {shown}
      </Markdown>
    );
  }
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <ChakraProvider value={system}>
        <Stream />
      </ChakraProvider>,
    ),
  );
  const taskMs: number[] = [];
  const takeFrames = () => {
    if (taskMs.length > 0) taskMs[taskMs.length - 1] += frameMs;
    frameMs = 0;
  };
  try {
    for (let end = chunkSize; end <= text.length; end += chunkSize) {
      await new Promise((done) => setTimeout(done, intervalMs));
      takeFrames();
      const started = performance.now();
      flushSync(() => setShown(text.slice(0, end)));
      void host.offsetHeight;
      taskMs.push(performance.now() - started);
    }
    // The frame after the last chunk.
    await new Promise((done) => requestFrame.call(window, () => setTimeout(done, 0)));
    takeFrames();
  } finally {
    window.requestAnimationFrame = requestFrame;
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
  void host.offsetHeight;
  const wholeMs = performance.now() - wholeStarted;
  wholeRoot.unmount();
  host.remove();
  return { taskMs, frameMs: allFramesMs, frames, wholeMs };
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
