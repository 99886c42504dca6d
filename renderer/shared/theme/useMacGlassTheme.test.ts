/*
 * Calls getMacGlassTheme directly, with no rendering, since it takes the colour mode and the
 * platform as plain arguments. A table runs light mode over three platforms and an undefined one,
 * and a second test samples colours from each mode's table.
 */
import { describe, expect, it } from 'vitest';
import { getMacGlassTheme } from './useMacGlassTheme';

describe('surface tokens', () => {
  it.each([
    ['darwin', true, '0', '0', 'none'],
    ['win32', false, '0', '0', 'none'],
    ['linux', false, '10px', '8px', '0 2px 6px rgba(15, 23, 42, 0.28)'],
    [undefined, false, '10px', '8px', '0 2px 6px rgba(15, 23, 42, 0.28)'],
  ] as const)(
    'on %s: isMac %s, radius %s, gutter %s, shadow %s',
    (platform, isMac, radius, gutter, shadow) => {
      const tokens = getMacGlassTheme('light', platform);
      expect(tokens).toMatchObject({
        isMac,
        panelRadius: radius,
        panelGutter: gutter,
        panelShadow: shadow,
      });
      // The table has no column for these flags; a radius of '0' marks the rows where the system
      // draws the window, so darwin and win32 expect true, the others false.
      expect(tokens.osDrawsWindowChrome).toBe(radius === '0');
      expect(tokens.osDrawsWindowBorder).toBe(radius === '0');
    },
  );

  it('picks the mode tables, including the dark self-drawn shadow', () => {
    expect(getMacGlassTheme('dark', 'linux')).toMatchObject({
      textColor: 'rgba(245, 245, 245, 0.92)',
      panelBackground: '#1F1F1F',
      panelShadow: '0 2px 6px rgba(0, 0, 0, 0.55)',
      toolbarShadow: '0 8px 20px rgba(0, 0, 0, 0.24)',
    });
    expect(getMacGlassTheme('light', 'darwin')).toMatchObject({
      textColor: 'rgba(23, 23, 23, 0.95)',
      panelSidebarBackground: 'rgba(55, 53, 47, 0.035)',
      contentBorderColor: 'rgba(15, 23, 42, 0.08)',
      sidebarBackdropFilter: 'none',
    });
  });
});
