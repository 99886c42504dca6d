// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CaptureOverlayState } from '../../shared/types/toolbar';
import { installFakeBridge, type FakeBridge } from '../shared/testing/fake-bridge';
import { CaptureOverlay } from './CaptureOverlay';

/**
 * The tests mount the overlay page against a fake bridge, emit capture states to it as events and
 * read the resulting DOM back through data attributes. Each test gets its own bridge, so listener
 * counts and recorded calls start afresh. The helpers returned by mount() do the sending and
 * querying for the cases below.
 */
let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge();
});

afterEach(() => {
  bridge.uninstall();
});

const RECT = { x: 100, y: 50, width: 300, height: 48 };

function mount() {
  // In development StrictMode runs each effect, its cleanup and the effect again, so a
  // subscription that is not released shows up as a second listener.
  const view = render(
    <StrictMode>
      <CaptureOverlay />
    </StrictMode>,
  );
  // The rest tuple lets send() emit with no argument at all. The act() wrapper flushes the state
  // update, so the DOM can be read on the next line.
  const send = (...payload: [] | [unknown]) =>
    act(() => bridge.emit('onCaptureOverlayState', ...payload));
  // These are functions because every state may replace the elements; a node kept from before a
  // send could be stale.
  const box = () => view.container.querySelector<HTMLElement>('[data-capture-box]');
  const chip = () => view.container.querySelector('[data-capture-chip]')?.textContent ?? null;
  const lines = () => [...view.container.querySelectorAll<HTMLElement>('[data-capture-line]')];
  return { view, send, box, chip, lines };
}

describe('the capture overlay page', () => {
  it('draws nothing at first and holds one subscription for its life', () => {
    const { view } = mount();
    expect(view.container.innerHTML).toBe('');
    // The effect has already run twice under StrictMode, so a count of 1 also proves that the
    // first subscription was removed.
    expect(bridge.listenerCount('onCaptureOverlayState')).toBe(1);
    view.unmount();
    expect(bridge.listenerCount('onCaptureOverlayState')).toBe(0);
  });

  // The last case carries a usable line, yet the empty outer rectangle still suppresses the whole
  // drawing.
  it.each<[string, CaptureOverlayState]>([
    ['hidden with a rect', { state: 'hidden', rect: RECT }],
    ['drawing without a rect', { state: 'drawing' }],
    ['drawing with width 0', { state: 'drawing', rect: { ...RECT, width: 0 } }],
    ['no-text with height 0', { state: 'no-text', rect: { ...RECT, height: 0 } }],
    ['no-text with height -1', { state: 'no-text', rect: { ...RECT, height: -1 } }],
    [
      'recognized with width 0',
      { state: 'recognized', rect: { ...RECT, width: 0 }, lines: [RECT] },
    ],
  ])('draws nothing for %s', (_label, state) => {
    const { view, send } = mount();
    send(state);
    expect(view.container.innerHTML).toBe('');
  });

  // An empty fill means that the background colour is not checked, since "processing" paints a
  // gradient instead. The unknown hint is cast past the type to show that it is dropped while the
  // state is still drawn.
  it.each<[CaptureOverlayState, string | null, string]>([
    [{ state: 'drawing', rect: RECT }, null, 'rgba(237, 162, 32, 0.18)'],
    [{ state: 'processing', rect: RECT }, null, ''],
    [
      { state: 'processing', rect: RECT, hint: 'ocr-warming-up' },
      'Reading text · the first capture takes a moment',
      '',
    ],
    [
      { state: 'no-text', rect: RECT, hint: 'enable-screen-reading' },
      'No text found · Enable screen reading in Settings',
      'transparent',
    ],
    [
      { state: 'no-text', rect: RECT, hint: 'no-selection' },
      'No selected text found',
      'transparent',
    ],
    [{ state: 'no-text', rect: RECT }, 'No text found', 'transparent'],
    [
      { state: 'no-text', rect: RECT, hint: 'something-else' as never },
      'No text found',
      'transparent',
    ],
    [{ state: 'recognized', rect: RECT, lines: [] }, null, 'transparent'],
  ])('draws %j as one box with chip %j', (state, chipText, fill) => {
    const { send, box, chip, lines } = mount();
    send(state);
    const drawn = box();
    expect(drawn).not.toBeNull();
    expect(drawn!.dataset.captureBox).toBe(state.state);
    // The rectangle is given in bare numbers, which React writes out as px.
    expect(drawn!.style).toMatchObject({
      position: 'absolute',
      left: '100px',
      top: '50px',
      width: '300px',
      height: '48px',
      borderRadius: '4px',
    });
    if (fill) expect(drawn!.style.backgroundColor).toBe(fill);
    if (state.state === 'processing') {
      expect(drawn!.style.animation).toContain('capture-shimmer');
      expect(drawn!.style.animation).toContain('1.1s');
    }
    expect(chip()).toBe(chipText);
    expect(lines()).toHaveLength(0);
  });

  it('highlights each recognised line, grown by 2 px at the sides and 1 px above and below', () => {
    const { view, send, box, chip, lines } = mount();
    send({
      state: 'recognized',
      rect: RECT,
      lines: [
        { x: 110, y: 55, width: 200, height: 16 },
        { x: 110, y: 75, width: 120, height: 16 },
      ],
    });
    // Recognised lines take the place of the box, so the two are not drawn together.
    expect(box()).toBeNull();
    expect(chip()).toBeNull();
    const drawn = lines().map((line) => [
      line.style.left,
      line.style.top,
      line.style.width,
      line.style.height,
    ]);
    // For the first line, 110 - 2 = 108, 55 - 1 = 54, 200 + 4 = 204 and 16 + 2 = 18. The size
    // grows by twice the offset so that the highlight stays centred on the text.
    expect(drawn).toEqual([
      ['108px', '54px', '204px', '18px'],
      ['108px', '74px', '124px', '18px'],
    ]);
    expect(lines()[0].style.backgroundColor).toBe('rgba(237, 162, 32, 0.14)');
    expect(lines()[0].style.animation).toContain('capture-highlight-sweep');
    const keyframes = view.container.querySelector('style')?.textContent ?? '';
    expect(keyframes).toContain('@keyframes capture-highlight-sweep');
    expect(keyframes).toContain('@keyframes capture-shimmer');
  });

  it('replaces the drawing with each state, and an event without payload clears it', () => {
    const { view, send, box } = mount();
    send({ state: 'drawing', rect: RECT });
    send({ state: 'processing', rect: { ...RECT, width: 320 } });
    expect(box()!.dataset.captureBox).toBe('processing');
    expect(box()!.style.width).toBe('320px');
    // The missing payload is read as "hidden".
    send();
    expect(view.container.innerHTML).toBe('');
    send({ state: 'drawing', rect: RECT });
    // An unreadable payload must clear the drawing too, not leave the previous one standing.
    send('not a state');
    expect(view.container.innerHTML).toBe('');
  });

  it('sends nothing back', () => {
    const { send } = mount();
    send({ state: 'no-text', rect: RECT });
    // Entries named after the subscription are left out; any other recorded call fails the test.
    expect(bridge.calls.filter((call) => call.operation !== 'onCaptureOverlayState')).toEqual([]);
    expect(bridge.hostSends).toEqual([]);
  });
});
