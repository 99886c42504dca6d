/**
 * The UI kit's provider with the page theme, around the colour-mode provider. The chosen mode
 * ("light", "dark" or "system") is kept by the page across reloads; the resolved mode is a class
 * on the root element, and transitions are suppressed while it switches.
 */
import { ChakraProvider } from '@chakra-ui/react';
import { ThemeProvider as ColorModeProvider, useTheme } from 'next-themes';
import type { ReactNode } from 'react';
import { installFontFaces } from './fonts';
import { system } from './system';

installFontFaces();

export type ResolvedColorMode = 'light' | 'dark';

export function ThemeProvider({ children }: { children?: ReactNode }) {
  return (
    <ChakraProvider value={system}>
      <ColorModeProvider
        attribute="class"
        defaultTheme="system"
        enableSystem
        disableTransitionOnChange
      >
        {children}
      </ColorModeProvider>
    </ChakraProvider>
  );
}

/** The chosen theme, the resolved mode and the setter of the colour mode. */
export function useColorMode(): {
  theme: string | undefined;
  resolvedColorMode: ResolvedColorMode | undefined;
  setTheme: (theme: string) => void;
} {
  const { theme, resolvedTheme, setTheme } = useTheme();
  const resolvedColorMode =
    resolvedTheme === 'light' || resolvedTheme === 'dark' ? resolvedTheme : undefined;
  return { theme, resolvedColorMode, setTheme };
}

/** light while the resolved mode is "light", else dark (also before the mode is resolved). */
export function useColorModeValue<L, D>(light: L, dark: D): L | D {
  const { resolvedTheme } = useTheme();
  return resolvedTheme === 'light' ? light : dark;
}
