/**
 * The dashboard's colour palette, light and dark, and the UI kit's theme variables it sets on the
 * document root.
 */
import { useEffect } from 'react';
import { APP_FONT } from '../../shared/theme/fonts';
import { useColorMode } from '../../shared/theme/ThemeProvider';

export const DASHBOARD_FONT = APP_FONT;

/**
 * Each value is a CSS colour string. Several are translucent, so the colour seen depends on what
 * lies beneath: `hover` over `page` differs from `hover` over `sidebar`.
 */
export interface DashboardChrome {
  text: string;
  muted: string;
  faint: string;
  page: string;
  sidebar: string;
  surface: string;
  surfaceStrong: string;
  hover: string;
  active: string;
  border: string;
  borderStrong: string;
}

/**
 * Both palettes are module constants, so each mode has one object with a stable identity. The
 * effect in useDashboardDocumentTheme relies on that through its dependency on `chrome`.
 */
export const DASHBOARD_PALETTES: Readonly<Record<'light' | 'dark', DashboardChrome>> = {
  light: {
    text: '#37352F',
    muted: 'rgba(55, 53, 47, 0.65)',
    faint: 'rgba(55, 53, 47, 0.45)',
    page: '#FFFFFF',
    sidebar: '#F8F8F7',
    surface: '#F7F7F5',
    surfaceStrong: '#EFEFED',
    hover: 'rgba(55, 53, 47, 0.06)',
    active: 'rgba(55, 53, 47, 0.08)',
    border: 'rgba(55, 53, 47, 0.09)',
    borderStrong: 'rgba(55, 53, 47, 0.16)',
  },
  dark: {
    text: 'rgba(255, 255, 255, 0.81)',
    muted: 'rgba(255, 255, 255, 0.46)',
    faint: 'rgba(255, 255, 255, 0.28)',
    page: '#191919',
    sidebar: '#202020',
    surface: '#202020',
    surfaceStrong: '#2C2C2C',
    hover: 'rgba(255, 255, 255, 0.055)',
    active: 'rgba(255, 255, 255, 0.08)',
    border: 'rgba(255, 255, 255, 0.094)',
    borderStrong: 'rgba(255, 255, 255, 0.16)',
  },
};

/**
 * Every mode other than 'dark' gets the light palette, so callers need no fallback of their own.
 */
export function useDashboardChrome(): DashboardChrome {
  const { resolvedColorMode } = useColorMode();
  return DASHBOARD_PALETTES[resolvedColorMode === 'dark' ? 'dark' : 'light'];
}

/** The UI kit's theme variables that the dashboard sets on the document root. */
function documentThemeValues(chrome: DashboardChrome): Record<string, string> {
  // Some colours feed several variables: `border` sets three of them, and `page` sets both bg and
  // bg-panel. Changing one palette entry therefore moves all of its variables together.
  return {
    '--chakra-fonts-body': DASHBOARD_FONT,
    '--chakra-colors-fg': chrome.text,
    '--chakra-colors-fg-muted': chrome.muted,
    '--chakra-colors-fg-subtle': chrome.faint,
    '--chakra-colors-bg': chrome.page,
    '--chakra-colors-bg-panel': chrome.page,
    '--chakra-colors-bg-subtle': chrome.surface,
    '--chakra-colors-bg-muted': chrome.surface,
    '--chakra-colors-bg-emphasized': chrome.surfaceStrong,
    '--chakra-colors-border': chrome.border,
    '--chakra-colors-border-muted': chrome.border,
    '--chakra-colors-border-subtle': chrome.border,
    '--chakra-colors-border-emphasized': chrome.borderStrong,
    '--chakra-colors-gray-subtle': chrome.hover,
    '--chakra-colors-gray-muted': chrome.active,
  };
}

/** Applies the palette to the document root while mounted, again on every colour mode change. */
export function useDashboardDocumentTheme(): void {
  // The same object comes back on each render within a mode, so the effect runs on mount and on a
  // mode change, not on every render.
  const chrome = useDashboardChrome();
  useEffect(() => {
    const style = document.documentElement.style;
    const values = documentThemeValues(chrome);
    // Inline properties on the root element win over ordinary stylesheet rules, and descendants
    // inherit them, including menus portalled into the body.
    for (const [name, value] of Object.entries(values)) style.setProperty(name, value);
    return () => {
      // On a mode change this runs before the new values are set; on unmount the stylesheet's own
      // values apply again.
      for (const name of Object.keys(values)) style.removeProperty(name);
    };
  }, [chrome]);
}
