/**
 * The whole app on an X desktop (a private Xvfb with openbox and an xterm): the shell's screen and
 * pointer are the X server's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getWorkArea } from '../../platform/x11/index';
import { startX11Desktop, waitFor, type X11Desktop } from '../support/x11-desktop';
import { startWholeApp, type WholeApp } from './app';

let desktop: X11Desktop;
let app: WholeApp;
const savedDisplay = process.env.DISPLAY;

beforeAll(async () => {
  desktop = await startX11Desktop({ width: 1280, height: 800 });
  process.env.DISPLAY = desktop.display;
  app = await startWholeApp({ headful: true });
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  await desktop?.stop();
});

describe('the app on an X desktop', () => {
  it('takes its screen and the pointer from the X server', async () => {
    const workArea = await getWorkArea(desktop.connection);
    expect(app.shell.screen.getPrimaryDisplay()).toEqual(
      expect.objectContaining({
        bounds: { x: 0, y: 0, width: 1280, height: 800 },
        workArea,
        scaleFactor: 1,
      }),
    );
    await desktop.input.moveTo(321, 234);
    await waitFor(async () => {
      const point = app.shell.screen.getCursorScreenPoint();
      return point.x === 321 && point.y === 234 ? true : undefined;
    }, 'the pointer seen by the app');
  });
});
