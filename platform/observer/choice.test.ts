/**
 * Which observer runs: TAVU_OBSERVER decides when it names one; otherwise the X11 observer when
 * DISPLAY names an X server that answers, else the development observer. The choice is what the
 * app then talks to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  chooseObserver,
  getDevelopmentObserver,
  getObserver,
  getObserverChoice,
  getX11Observer,
  useObserverChoice,
  type ObserverChoice,
} from './current';

/**
 * Builds a probe for chooseObserver that contacts no X server. Its error text carries the display
 * it was asked about, so the ':3' row that fails expects "DISPLAY :3 does not answer: nothing at
 * :3".
 */
const answers = (ok: boolean) => async (display: string) =>
  ok ? { ok: true as const } : { ok: false as const, error: `nothing at ${display}` };

// The choice set with useObserverChoice outlives the test that set it, so it is put back to the
// development observer before the next one runs.
afterEach(() => useObserverChoice({ kind: 'development', reason: 'test' }));

describe('choosing the observer', () => {
  // Each row gives a title, the environment, whether the probe answers, and the expected choice.
  // The first row has a probe that fails and still expects x11: a named observer is taken without
  // checking the display. The second shows that spaces and letter case around the name do not
  // matter.
  it.each<[string, NodeJS.ProcessEnv, boolean, ObserverChoice]>([
    ['named x11', { TAVU_OBSERVER: 'x11' }, false, { kind: 'x11', reason: 'TAVU_OBSERVER=x11' }],
    [
      'named development, with a display that answers',
      { TAVU_OBSERVER: ' Development ', DISPLAY: ':0' },
      true,
      { kind: 'development', reason: 'TAVU_OBSERVER=development' },
    ],
    [
      'a display that answers',
      { DISPLAY: ':3' },
      true,
      { kind: 'x11', reason: 'DISPLAY :3 is an X server that answers' },
    ],
    [
      'a display that does not answer',
      { DISPLAY: ':3' },
      false,
      { kind: 'development', reason: 'DISPLAY :3 does not answer: nothing at :3' },
    ],
    ['no display', {}, true, { kind: 'development', reason: 'no DISPLAY is set' }],
    [
      'a Wayland session without XWayland',
      { WAYLAND_DISPLAY: 'wayland-0' },
      true,
      {
        kind: 'development',
        reason: 'a Wayland session without DISPLAY (only XWayland applications could be observed)',
      },
    ],
    [
      'an unknown name, then the display',
      { TAVU_OBSERVER: 'native', DISPLAY: ':1' },
      true,
      {
        kind: 'x11',
        reason:
          'TAVU_OBSERVER="native" is neither x11 nor development; DISPLAY :1 is an X server that answers',
      },
    ],
  ])('%s', async (_name, env, reachable, expected) => {
    // The reason is compared as well as the kind, so changing its wording breaks these rows.
    expect(await chooseObserver(env, answers(reachable))).toEqual(expected);
  });

  it('asks the X server only when nothing names the observer', async () => {
    const asked: string[] = [];
    const probe = async (display: string) => {
      asked.push(display);
      return { ok: true as const };
    };
    // Both calls share one list: ':5' must be absent from it and ':6' present once.
    await chooseObserver({ TAVU_OBSERVER: 'development', DISPLAY: ':5' }, probe);
    await chooseObserver({ DISPLAY: ':6' }, probe);
    expect(asked).toEqual([':6']);
  });

  it('talks to the observer chosen', () => {
    useObserverChoice({ kind: 'x11', reason: 'TAVU_OBSERVER=x11' });
    // Compares by identity, so the getters have to hand out the same instance on every call.
    expect(getObserver()).toBe(getX11Observer());
    expect(getObserver().platforms).toEqual(['linux']);
    expect(getObserverChoice()).toEqual({ kind: 'x11', reason: 'TAVU_OBSERVER=x11' });
    useObserverChoice({ kind: 'development', reason: 'no DISPLAY is set' });
    expect(getObserver()).toBe(getDevelopmentObserver().observer);
  });
});
