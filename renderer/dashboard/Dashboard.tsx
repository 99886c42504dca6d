/**
 * The dashboard root: decides between the accessibility gate, the first-run guide and the routed
 * view, routes once per sign-in, and turns the main process's dashboard events into navigation.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Flex, Text } from '@chakra-ui/react';
import { useAuth } from '../shared/auth/AuthProvider';
import { api, getHostPlatform } from '../shared/bridge';
import { useEventSubscription } from '../shared/hooks/useEventSubscription';
import { useStore } from '../shared/hooks/useStore';
import { log, withLogContext } from '../shared/logging';
import { usePrompts } from '../shared/toolbar/prompt-catalogue';
import { useUpdate } from '../shared/update/UpdateProvider';
import {
  DASHBOARD_FONT,
  DashboardContentArea,
  DashboardSidebar,
  WindowStrip,
  useDashboardChrome,
  useDashboardDocumentTheme,
} from './chrome';
import { EmptyRoute } from './EmptyRoute';
import {
  DEFAULT_GUIDE_STEP,
  sidebarRoutesOf,
  useDashboardAutoRouter,
  useDashboardNavigation,
  usePromptsContext,
  useRoute,
  visibleRoutesFor,
  type DashboardRouteId,
  type GuideMode,
  type OnboardingRecordView,
} from './routes';
import { Settings } from './Settings';
import { ShortcutCheatSheet } from './ShortcutCheatSheet';
import { useSelectionObserverStatus } from './status';

export interface SettingsFocusRequest {
  key: string;
  requestId: number;
}

/** The account's first-run guide record as routing reads it. */
export interface OnboardingStateSource {
  onboardingState: OnboardingRecordView | null;
  isFetched: boolean;
}

/**
 * Supplies the signed-in guide record. The neutral default reports nothing fetched, so automatic
 * routing waits and the route stays where it is; the guide record module replaces it.
 */
let useOnboardingStateSource: () => OnboardingStateSource = () => ({
  onboardingState: null,
  isFetched: false,
});

export function setOnboardingStateSource(hook: () => OnboardingStateSource): void {
  useOnboardingStateSource = hook;
}

/** Number of items on the get-started checklist. */
export const GET_STARTED_ITEM_COUNT = 8;

function triedCount(value: unknown): number {
  if (!Array.isArray(value)) return 0;
  return new Set(value.filter((entry): entry is string => typeof entry === 'string')).size;
}

/** Appends "create-prompt" to "actionsTried" once the user owns a prompt. */
function useMarkCreatePromptTried(actionsTried: unknown) {
  const prompts = usePrompts();
  const count = Array.isArray(prompts.data) ? prompts.data.length : 0;
  const lacksEntry = !(Array.isArray(actionsTried) && actionsTried.includes('create-prompt'));
  const writingRef = useRef(false);
  useEffect(() => {
    if (count === 0 || !lacksEntry || writingRef.current) return;
    writingRef.current = true;
    void (async () => {
      try {
        const fresh: unknown = await api.getStoreValue('actionsTried');
        const list = Array.isArray(fresh) ? fresh : [];
        if (!list.includes('create-prompt')) {
          await api.setStoreValue('actionsTried', [...list, 'create-prompt']);
        }
      } catch (error) {
        log.warn(
          'Could not mark the prompt item as tried',
          withLogContext('dashboard', 'DASHBOARD_MARK_TRIED_FAILED', { error: String(error) }),
        );
      } finally {
        writingRef.current = false;
      }
    })();
  }, [count, lacksEntry]);
}

function SignedOutView({ onSignIn, isSigningIn }: { onSignIn: () => void; isSigningIn: boolean }) {
  const { currentVersion } = useUpdate();
  return (
    <EmptyRoute title="Setup">
      <Button size="sm" mt="2" loading={isSigningIn} onClick={onSignIn}>
        Sign in
      </Button>
      {currentVersion ? (
        <Text fontSize="xs" color="fg.subtle" mt="4">
          Tavu {currentVersion}
        </Text>
      ) : null}
    </EmptyRoute>
  );
}

function Screen({
  view,
  guideMode,
  children,
}: {
  view: string;
  guideMode?: GuideMode;
  children?: ReactNode;
}) {
  const chrome = useDashboardChrome();
  return (
    <Box
      data-view={view}
      data-guide-mode={guideMode}
      minH="100vh"
      bg={chrome.page}
      color={chrome.text}
      fontFamily={DASHBOARD_FONT}
      css={{ '& h1, & h2, & h3': { fontFamily: DASHBOARD_FONT } }}
    >
      {children}
    </Box>
  );
}

export function Dashboard() {
  useDashboardDocumentTheme();
  const { isLoggedIn, isLoading: isSigningIn, login } = useAuth();
  const { activeRoute, setCurrentRoute } = useRoute();
  const { setEditingId, setTemplateId } = usePromptsContext();
  const isMac = getHostPlatform() === 'darwin';

  const [activeGuideStep, setActiveGuideStep] = useState<string>(DEFAULT_GUIDE_STEP);
  const [guideMode, setGuideMode] = useState<GuideMode>('flow');
  const [onboardingReturnRoute, setOnboardingReturnRoute] = useState<DashboardRouteId>('actions');
  const [settingsFocus, setSettingsFocus] = useState<SettingsFocusRequest | null>(null);
  const loginResumeStepRef = useRef<string | null>(null);

  const observerStatus = useSelectionObserverStatus();
  const onboarding = useOnboardingStateSource();
  const getStartedActive = useStore<boolean>({ key: 'getStartedActive' });
  const actionsTried = useStore<unknown>({ key: 'actionsTried' });
  useMarkCreatePromptTried(actionsTried.value);

  const tried = triedCount(actionsTried.value);
  const isChecklistOpen = getStartedActive.value === true && tried < GET_STARTED_ITEM_COUNT;
  const landingRoute: DashboardRouteId = isChecklistOpen ? 'start' : 'actions';

  const consumeLoginResumeStep = useCallback(() => {
    const step = loginResumeStepRef.current;
    loginResumeStepRef.current = null;
    return step;
  }, []);

  useDashboardAutoRouter({
    isLoggedIn,
    activeRoute,
    setCurrentRoute,
    onboardingState: onboarding.onboardingState,
    isOnboardingStateFetched: onboarding.isFetched,
    isObserverStatusFetched: observerStatus.isFetched,
    setGuideMode,
    setActiveGuideStep,
    setOnboardingReturnRoute,
    consumeLoginResumeStep,
    landingRoute,
    isLandingRouteReady: !getStartedActive.isLoading,
  });

  const { openGuideStep } = useDashboardNavigation({
    activeRoute,
    onboardingReturnRoute,
    setCurrentRoute,
    setOnboardingReturnRoute,
    setGuideMode,
    setActiveGuideStep,
  });

  useEventSubscription({
    eventName: 'onDashboardEditPrompt',
    callback: (payload) => {
      const id = (payload as { promptId?: unknown } | undefined)?.promptId;
      if (typeof id !== 'string' || id === '') return;
      setCurrentRoute('prompts');
      setEditingId(id);
    },
  });
  useEventSubscription({
    eventName: 'onDashboardCustomizeTemplate',
    callback: (payload) => {
      const id = (payload as { templateId?: unknown } | undefined)?.templateId;
      if (typeof id !== 'string' || id === '') return;
      setCurrentRoute('prompts');
      setTemplateId(id);
    },
  });
  useEventSubscription({
    eventName: 'onDashboardShowUpdates',
    callback: () => {
      if (!isLoggedIn || activeRoute === 'onboarding') return;
      setCurrentRoute('settings');
      setSettingsFocus({ key: 'updates', requestId: Date.now() });
    },
  });

  const visibleRoutes = useMemo(() => visibleRoutesFor(isLoggedIn), [isLoggedIn]);
  const sidebarRoutes = useMemo(() => sidebarRoutesOf(visibleRoutes), [visibleRoutes]);

  const status = observerStatus.data;
  const statusRead = observerStatus.isFetched;
  const atFirstRunIntro =
    activeGuideStep === DEFAULT_GUIDE_STEP &&
    (onboarding.onboardingState?.status ?? 'not_started') === 'not_started';
  const showGate =
    isMac &&
    statusRead &&
    status?.reason !== 'restarting' &&
    (status?.hasAccessibilityPermission !== true || status?.isRunning === false) &&
    !atFirstRunIntro;

  const requestLogin = useCallback(() => {
    loginResumeStepRef.current = null;
    login();
  }, [login]);

  if (showGate) {
    return (
      <Screen view="gate">
        <WindowStrip isMac={isMac} />
        <EmptyRoute title="Accessibility" />
      </Screen>
    );
  }

  if (!isLoggedIn) {
    return (
      <Screen view="signed-out">
        <WindowStrip isMac={isMac} />
        <SignedOutView onSignIn={requestLogin} isSigningIn={isSigningIn} />
      </Screen>
    );
  }

  if (activeRoute === 'onboarding') {
    return (
      <Screen view="onboarding" guideMode={guideMode}>
        <ShortcutCheatSheet />
        <WindowStrip isMac={isMac} />
        <EmptyRoute title="Setup">
          <Button
            size="sm"
            variant="outline"
            mt="2"
            onClick={() => setCurrentRoute(onboardingReturnRoute)}
          >
            Back to the dashboard
          </Button>
        </EmptyRoute>
      </Screen>
    );
  }

  const tabContent: Partial<Record<DashboardRouteId, ReactNode>> = {
    start: <EmptyRoute title="Get started" />,
    actions: <EmptyRoute title="Toolbar" />,
    prompts: <EmptyRoute title="Prompts" />,
    settings: <Settings onOpenGuideStep={openGuideStep} focusRequest={settingsFocus} />,
  };

  return (
    <Screen view="routed">
      <ShortcutCheatSheet />
      <Flex minH="100vh" align="stretch">
        <DashboardSidebar
          activeRoute={activeRoute}
          setCurrentRoute={setCurrentRoute}
          sidebarRoutes={sidebarRoutes}
          isMac={isMac}
          onOpenSetupGuide={() => setCurrentRoute('start')}
          getStartedProgress={
            isChecklistOpen ? Math.round((tried / GET_STARTED_ITEM_COUNT) * 100) : null
          }
        />
        <DashboardContentArea
          activeRoute={activeRoute}
          visibleRoutes={visibleRoutes}
          tabContent={tabContent}
        />
      </Flex>
    </Screen>
  );
}
