/** The shared surface tokens of windows and panels, by colour mode and host platform. */
import { useTheme } from 'next-themes';
import { getHostPlatform, type HostPlatform } from '../bridge';

/**
 * The values that depend on the colour mode alone. LIGHT and DARK are both declared with this
 * type, so a field added here must be given in each of them.
 */
export interface SurfaceTokens {
  textColor: string;
  sidebarBackground: string;
  toolbarBackground: string;
  contentBackground: string;
  panelBackground: string;
  panelHeaderBackground: string;
  panelSidebarBackground: string;
  sidebarBorderColor: string;
  toolbarBorderColor: string;
  contentBorderColor: string;
  panelBorderColor: string;
  panelHeaderBorderColor: string;
  activeItemBackground: string;
  sidebarShadow: string;
  toolbarShadow: string;
  sidebarBackdropFilter: string;
  toolbarBackdropFilter: string;
}

/**
 * The values that follow from the host platform. Only panelShadow also depends on the colour mode,
 * and only where the page draws its own shadow.
 */
export interface PlatformSurfaceTokens {
  isMac: boolean;
  /** The operating system draws the window's corners, border and shadow (macOS, Windows). */
  osDrawsWindowChrome: boolean;
  osDrawsWindowBorder: boolean;
  panelRadius: string;
  panelGutter: string;
  panelShadow: string;
}

/**
 * The two halves share no field name, so neither overwrites the other when they are spread into
 * one object.
 */
export type MacGlassTheme = SurfaceTokens & PlatformSurfaceTokens;

const LIGHT: SurfaceTokens = {
  textColor: 'rgba(23, 23, 23, 0.95)',
  sidebarBackground: '#FFFFFF',
  toolbarBackground: '#FFFFFF',
  contentBackground: '#FFFFFF',
  panelBackground: '#FFFFFF',
  panelHeaderBackground: '#FFFFFF',
  panelSidebarBackground: 'rgba(55, 53, 47, 0.035)',
  sidebarBorderColor: 'rgba(15, 23, 42, 0.10)',
  toolbarBorderColor: 'rgba(15, 23, 42, 0.10)',
  contentBorderColor: 'rgba(15, 23, 42, 0.08)',
  panelBorderColor: 'rgba(15, 23, 42, 0.08)',
  panelHeaderBorderColor: 'rgba(15, 23, 42, 0.08)',
  activeItemBackground: 'rgba(15, 23, 42, 0.08)',
  sidebarShadow: '0 8px 24px rgba(15, 23, 42, 0.10)',
  toolbarShadow: '0 8px 24px rgba(15, 23, 42, 0.10)',
  sidebarBackdropFilter: 'none',
  toolbarBackdropFilter: 'none',
};

/**
 * Borders and the active item use translucent white here, where LIGHT uses a translucent dark
 * tone, so that they show against #1F1F1F.
 */
const DARK: SurfaceTokens = {
  textColor: 'rgba(245, 245, 245, 0.92)',
  sidebarBackground: '#1F1F1F',
  toolbarBackground: '#1F1F1F',
  contentBackground: '#1F1F1F',
  panelBackground: '#1F1F1F',
  panelHeaderBackground: '#1F1F1F',
  panelSidebarBackground: 'rgba(255, 255, 255, 0.035)',
  sidebarBorderColor: 'rgba(255, 255, 255, 0.08)',
  toolbarBorderColor: 'rgba(255, 255, 255, 0.08)',
  contentBorderColor: 'rgba(255, 255, 255, 0.10)',
  panelBorderColor: 'rgba(255, 255, 255, 0.10)',
  panelHeaderBorderColor: 'rgba(255, 255, 255, 0.10)',
  activeItemBackground: 'rgba(255, 255, 255, 0.08)',
  sidebarShadow: '0 8px 20px rgba(0, 0, 0, 0.24)',
  toolbarShadow: '0 8px 20px rgba(0, 0, 0, 0.24)',
  sidebarBackdropFilter: 'none',
  toolbarBackdropFilter: 'none',
};

/** The tokens for one mode and host platform. */
export function getMacGlassTheme(
  mode: 'light' | 'dark',
  platform: HostPlatform | undefined,
): MacGlassTheme {
  // An undefined platform fails both comparisons and is handled like linux: 10px corners, an 8px
  // gutter and a self-drawn shadow.
  const osDrawsWindowChrome = platform === 'darwin' || platform === 'win32';
  // Picked for either mode on every call, but it reaches the result only when osDrawsWindowChrome
  // is false; otherwise panelShadow is 'none'.
  const selfDrawnShadow =
    mode === 'light' ? '0 2px 6px rgba(15, 23, 42, 0.28)' : '0 2px 6px rgba(0, 0, 0, 0.55)';
  // This is a new object on each call, so equal arguments give equal values but not the same
  // reference.
  return {
    ...(mode === 'light' ? LIGHT : DARK),
    isMac: platform === 'darwin',
    osDrawsWindowChrome,
    osDrawsWindowBorder: osDrawsWindowChrome,
    panelRadius: osDrawsWindowChrome ? '0' : '10px',
    panelGutter: osDrawsWindowChrome ? '0' : '8px',
    panelShadow: osDrawsWindowChrome ? 'none' : selfDrawnShadow,
  };
}

export function useMacGlassTheme(): MacGlassTheme {
  const { resolvedTheme } = useTheme();
  // Whatever is not exactly 'light' becomes dark, including the undefined that next-themes gives
  // while the theme is not resolved yet.
  return getMacGlassTheme(resolvedTheme === 'light' ? 'light' : 'dark', getHostPlatform());
}
