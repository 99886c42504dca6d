/**
 * A test page built on the shared page foundation: the shared providers, a live store copy
 * with a write button, the store events it saw, a render crash on demand, the appearance
 * switch and a few themed surfaces. Browser tests serve it as the dashboard and toolbar pages.
 */
import { Box, Button, Heading, HStack, Text, VStack } from '@chakra-ui/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useAuth } from '../../auth/AuthProvider';
import { SignInRequired } from '../../auth/SignInRequired';
import { useEventSubscription } from '../../hooks/useEventSubscription';
import { useStore } from '../../hooks/useStore';
import { initializeRendererLogging } from '../../logging';
import { PageProviders } from '../../PageProviders';
import { useAppearancePreference } from '../../theme/AppearanceProvider';
import { useColorModeValue } from '../../theme/ThemeProvider';
import { useMacGlassTheme } from '../../theme/useMacGlassTheme';
import { useUpdate } from '../../update/UpdateProvider';

// Runs before the render call at the bottom of the module, so logging is already set up when the
// first component renders or throws.
initializeRendererLogging();

/**
 * A path such as /x/toolbar.html gives 'toolbar'; anything else, including a bare '/', falls back
 * to 'dashboard'.
 */
const windowName = location.pathname.endsWith('toolbar.html') ? 'toolbar' : 'dashboard';

/**
 * Throws while rendering, not in the click handler, because React error boundaries catch render
 * errors but not errors from event handlers.
 */
function Crash(): never {
  throw new Error('Harness render crash');
}

/**
 * Writes hook results into elements with test ids, so a browser test can read page state from the
 * DOM. It has to sit inside PageProviders: useAppearancePreference, for one, throws without its
 * provider.
 */
function Harness() {
  const language = useStore<string>({ key: 'explainLanguage' });
  const [events, setEvents] = useState<string[]>([]);
  // Nothing here sets this back to false, so a re-render that keeps this state throws again; a
  // fresh mount starts without the crash.
  const [crash, setCrash] = useState(false);
  const { isLoggedIn, isAuthResolved } = useAuth();
  const { preference, setPreference } = useAppearancePreference();
  const update = useUpdate();
  const glass = useMacGlassTheme();
  // Ends up in data-mode, where 'dark' does not prove that the mode has been resolved.
  const mode = useColorModeValue('light', 'dark');

  useEventSubscription({
    eventName: 'onStoreChange',
    // The updater form appends to the latest list, so two events that arrive before a re-render
    // are both kept. JSON.stringify leaves the quotes on strings: writing german shows as
    // explainLanguage="german".
    callback: (change) =>
      setEvents((list) => [...list, `${change.key}=${JSON.stringify(change.value)}`]),
  });

  return (
    <VStack align="stretch" gap="3" p="4" data-testid="harness" data-mode={mode}>
      {crash ? <Crash /> : null}
      <Heading size="lg">Tavu page harness ({windowName})</Heading>
      <Text>
        Stored language:{' '}
        <output data-testid="store-value">
          {language.isLoading ? 'loading' : JSON.stringify(language.value)}
        </output>
      </Text>
      <Text data-testid="auth">
        {isAuthResolved ? (isLoggedIn ? 'signed-in' : 'signed-out') : 'unresolved'}
      </Text>
      <Text data-testid="version">{update.currentVersion}</Text>
      <ul data-testid="store-events">
        {events.map((event, index) => (
          <li key={index}>{event}</li>
        ))}
      </ul>
      <HStack gap="2">
        <Button
          colorPalette="primaryColor"
          color="black"
          onClick={() => language.setValue('german')}
        >
          Write
        </Button>
        <Button variant="outline" onClick={() => setCrash(true)}>
          Crash
        </Button>
        <Button variant="outline" onClick={() => setPreference('light')}>
          Light
        </Button>
        <Button variant="outline" onClick={() => setPreference('dark')}>
          Dark
        </Button>
      </HStack>
      <Text data-testid="preference">{preference}</Text>
      <Box
        data-testid="panel"
        bg={glass.panelBackground}
        color={glass.textColor}
        borderWidth="1px"
        borderColor={glass.panelBorderColor}
        borderRadius={glass.panelRadius}
        boxShadow={glass.panelShadow}
        p="4"
      >
        <Text fontWeight="semibold">Panel surface</Text>
        <Text>Body text with Arabic: مرحبا بالعالم</Text>
        <Box dir="rtl">نص من اليمين إلى اليسار</Box>
        <Box h="160px" display="flex">
          <SignInRequired />
        </Box>
      </Box>
    </VStack>
  );
}

// The non-null assertion is not checked at run time: createRoot throws if the page has no element
// with id root.
createRoot(document.getElementById('root')!).render(
  <PageProviders windowName={windowName}>
    <Harness />
  </PageProviders>,
);
