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
import { MARKDOWN_BENCH_MARKS } from './bench-marks';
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
  benchMarkdown(text: string, chunkSize: number, intervalMs: number): Promise<{ frames: number }>;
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

const nextFrame = () =>
  new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/**
 * Streams a text into the Markdown view chunk by chunk, one chunk per task on a fixed schedule
 * `intervalMs` apart (late tasks do not push the later ones back, as a stream does not wait for
 * the page), as the text stream hook hands chunks over: the output grows per chunk and renders
 * in the task. Then one render of the whole text in a fresh view, and, as the browser's own
 * share, one word appended to a plain paragraph in as many frames as the view drew. A user-timing
 * mark opens each chunk's task and each later step; what the main thread did in between
 * (scripts, style, layout, paint, collection) is read from a trace of the page.
 */
async function benchMarkdown(
  text: string,
  chunkSize: number,
  intervalMs: number,
): Promise<{ frames: number }> {
  const host = document.createElement('div');
  host.style.width = '480px';
  document.body.append(host);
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
  await nextFrame();
  const requestFrame = window.requestAnimationFrame;
  let frames = 0;
  window.requestAnimationFrame = (callback) =>
    requestFrame.call(window, (time) => {
      frames += 1;
      callback(time);
    });
  // All timers are set here, from one task: a timer set from a timer's task is clamped to 4 ms.
  await new Promise<void>((done) => {
    for (let end = chunkSize, index = 0; ; end += chunkSize, index += 1) {
      const shown = text.slice(0, Math.min(end, text.length));
      setTimeout(() => {
        performance.mark(MARKDOWN_BENCH_MARKS.chunk);
        flushSync(() => setShown(shown));
        if (shown.length === text.length) done();
      }, index * intervalMs);
      if (shown.length === text.length) break;
    }
  });
  await nextFrame();
  window.requestAnimationFrame = requestFrame;
  await nextFrame();
  performance.mark(MARKDOWN_BENCH_MARKS.streamEnd);
  root.unmount();
  await nextFrame();
  performance.mark(MARKDOWN_BENCH_MARKS.wholeStart);
  const wholeRoot = createRoot(host);
  flushSync(() =>
    wholeRoot.render(
      <ChakraProvider value={system}>
        <Markdown>{text}</Markdown>
      </ChakraProvider>,
    ),
  );
  await nextFrame();
  await nextFrame();
  performance.mark(MARKDOWN_BENCH_MARKS.wholeEnd);
  wholeRoot.unmount();
  await nextFrame();
  const paragraph = document.createElement('p');
  host.append(paragraph);
  await nextFrame();
  for (let frame = 0; frame < frames; frame += 1) {
    await new Promise((done) => requestAnimationFrame(done));
    if (frame === 0) performance.mark(MARKDOWN_BENCH_MARKS.floorStart);
    paragraph.textContent += ` word${frame}`;
  }
  await nextFrame();
  performance.mark(MARKDOWN_BENCH_MARKS.floorEnd);
  host.remove();
  return { frames };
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
