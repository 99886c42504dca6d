/**
 * The dashboard root: decides between the accessibility gate, the first-run guide and the routed
 * view, routes once per sign-in, and turns the main process's dashboard events into navigation.
 */
import {
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Box, Flex } from '@chakra-ui/react';
import { useAuth } from '../shared/auth/AuthProvider';
import { api, getHostPlatform } from '../shared/bridge';
import { useEventSubscription } from '../shared/hooks/useEventSubscription';
import { useStore } from '../shared/hooks/useStore';
import { handOverFirstFrame } from '../shared/first-frame';
import { log, withLogContext } from '../shared/logging';
import { usePrompts } from '../shared/toolbar/prompt-catalogue';
import { DashboardContentArea } from './chrome/content-area';
import { DASHBOARD_FONT, useDashboardChrome, useDashboardDocumentTheme } from './chrome/palette';
import { DashboardSidebar } from './chrome/sidebar';
import type { ToolbarActionId } from '../../shared/toolbar-action-configs';
import { AccessibilityGate } from './AccessibilityGate';
import { shouldShowAccessibilityGate } from './accessibility-gate-rule';
import { Actions } from './Actions';
import { GetStarted } from './GetStarted';
import { countTriedItems, getStartedPercent, isGetStartedChecklistOpen } from './get-started-items';
import { DEFAULT_GUIDE_STEP } from './guide-steps';
import {
  createDefaultDesktopOnboardingState,
  createDesktopOnboardingStateUpdate,
  useOnboardingState,
  type DesktopOnboardingStatePatch,
} from './onboarding-state';
import { Prompts } from './Prompts';
import {
  sidebarRoutesOf,
  useDashboardAutoRouter,
  useDashboardNavigation,
  usePromptsContext,
  useRoute,
  visibleRoutesFor,
  type DashboardRouteId,
  type GuideMode,
} from './routes';
import { Settings } from './Settings';
import { ShortcutCheatSheet } from './ShortcutCheatSheet';
import { useSelectionObserverStatus } from './status';

/**
 * A new object is made for every request, so asking for the same key twice still changes the value
 * passed to Settings. The key names the target, and requestId tells one request from the next.
 */
export interface SettingsFocusRequest {
  key: string;
  requestId: number;
}

/** Appends "create-prompt" to "actionsTried" once the user owns a prompt. */
function useMarkCreatePromptTried(actionsTried: unknown) {
  const prompts = usePrompts();
  // Data that is not an array, as before the prompts have loaded, counts as zero prompts, so
  // nothing is written on the strength of missing data.
  const count = Array.isArray(prompts.data) ? prompts.data.length : 0;
  // A missing or malformed stored value also counts as lacking the entry.
  const lacksEntry = !(Array.isArray(actionsTried) && actionsTried.includes('create-prompt'));
  // Held in a ref because it only blocks a second write while one is running; changing it must not
  // cause a render.
  const writingRef = useRef(false);
  useEffect(() => {
    if (count === 0 || !lacksEntry || writingRef.current) return;
    writingRef.current = true;
    void (async () => {
      try {
        // The list is read again just before writing, since the value from the last render may be
        // behind the store. Appending to the fresh list keeps entries added meanwhile: a stored
        // ['a'] becomes ['a', 'create-prompt'], and a list that already holds the entry is left
        // alone.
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
        // Released on failure too. Clearing a ref does not rerun the effect, so another attempt
        // comes only when count or lacksEntry changes.
        writingRef.current = false;
      }
    })();
  }, [count, lacksEntry]);
}

/**
 * Takes the page's static first frame away in the commit that brings the first real screen, so
 * the window never shows an empty page between the two. Rendered beside a screen's content, and
 * inside its Suspense boundary where the content is loaded on demand.
 */
function FirstFrameHandOver() {
  // A layout effect runs after the DOM is updated and before the browser paints, which is what
  // keeps the swap from showing. With an ordinary effect, a frame could be painted in between.
  useLayoutEffect(() => handOverFirstFrame(), []);
  return null;
}

/**
 * The common frame of all four screens. The view value is "gate", "signed-out", "onboarding" or
 * "routed", and guideMode is given only where the guide is shown; left undefined, it puts no
 * attribute on the element.
 */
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

/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one. The
 * import starts at the first render of the component, which is why each use sits inside a Suspense
 * boundary.
 */
const OnboardingShell = lazy(() =>
  import('./OnboardingShell').then((module) => ({ default: module.OnboardingShell })),
);
const PromptStudio = lazy(() =>
  import('./PromptStudio').then((module) => ({ default: module.PromptStudio })),
);

/**
 * The guide record in force: the account's while signed in, a page-memory record while signed
 * out. The memory record is never stored and starts afresh at every sign-in.
 */
export function useGuideRecord(isLoggedIn: boolean) {
  // Called in both states, because hooks may not be conditional; the enabled flag is what follows
  // the sign-in.
  const account = useOnboardingState({ enabled: isLoggedIn });
  // The function itself is passed, not its result, so the default record is built only for the
  // first render.
  const [memoryRecord, setMemoryRecord] = useState(createDefaultDesktopOnboardingState);
  useEffect(() => {
    // Replacing the record at sign-in means a later sign-out finds a default record, not the steps
    // taken before. The swap cannot be seen, because the account's record is already the one
    // returned by then.
    if (isLoggedIn) setMemoryRecord(createDefaultDesktopOnboardingState());
  }, [isLoggedIn]);
  const { updateOnboardingState: updateAccountRecord } = account;
  const updateOnboardingState = useCallback(
    (patch: DesktopOnboardingStatePatch) => {
      // The signed-out branch works from the previous record, so two patches in a row build on
      // each other instead of the second overwriting the first.
      if (isLoggedIn) updateAccountRecord(patch);
      else setMemoryRecord((previous) => createDesktopOnboardingStateUpdate(previous, patch));
    },
    [isLoggedIn, updateAccountRecord],
  );
  // Saving is reported only while signed in, since the memory record has nothing to wait for.
  // isFetched is passed on from the account in both states.
  return {
    onboardingState: isLoggedIn ? account.onboardingState : memoryRecord,
    isFetched: account.isFetched,
    isSaving: isLoggedIn && account.isSaving,
    updateOnboardingState,
  };
}

/**
 * The screens are tried in a fixed order: gate, signed-out guide, onboarding, routed view. Every
 * hook has to stay above the first early return, or the number of hooks would change between
 * renders and React would fail.
 */
export function Dashboard() {
  useDashboardDocumentTheme();
  const { isLoggedIn, login } = useAuth();
  const { activeRoute, setCurrentRoute } = useRoute();
  const { editingId, templateId, setEditingId, setTemplateId } = usePromptsContext();
  const isMac = getHostPlatform() === 'darwin';

  // Shared by the gate rule, the auto router, the navigation helpers and both uses of the guide,
  // so the step survives a change from one screen to another.
  const [activeGuideStep, setActiveGuideStep] = useState<string>(DEFAULT_GUIDE_STEP);
  const [guideMode, setGuideMode] = useState<GuideMode>('flow');
  const [onboardingReturnRoute, setOnboardingReturnRoute] = useState<DashboardRouteId>('actions');
  // A one-time request from the prompts page to the actions page. It is set when pins are to be
  // arranged and goes back to null once Actions reports that it has opened the settings.
  const [actionSettingsId, setActionSettingsId] = useState<ToolbarActionId | null>(null);
  const [settingsFocus, setSettingsFocus] = useState<SettingsFocusRequest | null>(null);
  // The step to resume after sign-in. It is a ref because nothing on screen depends on it and the
  // router takes it out through a callback.
  const loginResumeStepRef = useRef<string | null>(null);

  const observerStatus = useSelectionObserverStatus();
  const guideRecord = useGuideRecord(isLoggedIn);
  const getStartedActive = useStore<boolean>({ key: 'getStartedActive' });
  const actionsTried = useStore<unknown>({ key: 'actionsTried' });
  useMarkCreatePromptTried(actionsTried.value);

  const isChecklistOpen = isGetStartedChecklistOpen(getStartedActive.value, actionsTried.value);
  // An open checklist makes "start" the landing page; otherwise it is "actions".
  const landingRoute: DashboardRouteId = isChecklistOpen ? 'start' : 'actions';

  // Reads and clears in one go, so a step is resumed at most once. After a login requested with a
  // step, the first call returns that step and the next returns null. The empty dependency list
  // keeps the callback's identity stable.
  const consumeLoginResumeStep = useCallback(() => {
    const step = loginResumeStepRef.current;
    loginResumeStepRef.current = null;
    return step;
  }, []);

  // The router gets the loading flags along with the values, because the guide record, the
  // observer status and the landing route can all still hold defaults on early renders.
  useDashboardAutoRouter({
    isLoggedIn,
    activeRoute,
    setCurrentRoute,
    onboardingState: guideRecord.onboardingState,
    isOnboardingStateFetched: guideRecord.isFetched,
    isObserverStatusFetched: observerStatus.isFetched,
    setGuideMode,
    setActiveGuideStep,
    setOnboardingReturnRoute,
    consumeLoginResumeStep,
    landingRoute,
    isLandingRouteReady: !getStartedActive.isLoading,
  });

  const { openSetupGuide, openGuideStep, exitToDashboard } = useDashboardNavigation({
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
      // The payload arrives untyped from the main process, so it is checked here. A missing
      // payload, a non-string id or an empty string is dropped before the route or the studio
      // changes.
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
      // Signed out there is no routed view to show the settings in, and a running guide is not
      // interrupted; in both cases the event is dropped, not queued.
      if (!isLoggedIn || activeRoute === 'onboarding') return;
      setCurrentRoute('settings');
      // The time serves as the request number, so a second event for updates differs from the
      // first although the key is the same.
      setSettingsFocus({ key: 'updates', requestId: Date.now() });
    },
  });

  const visibleRoutes = useMemo(() => visibleRoutesFor(isLoggedIn), [isLoggedIn]);
  // Depends on the memoized list above; without that stable array this would be recomputed on
  // every render.
  const sidebarRoutes = useMemo(() => sidebarRoutesOf(visibleRoutes), [visibleRoutes]);

  const showGate = shouldShowAccessibilityGate({
    isMac,
    isStatusFetched: observerStatus.isFetched,
    // A failed poll keeps the last status read; before any succeeded there is none.
    status: observerStatus.data ?? null,
    activeGuideStep,
    onboardingStatus: guideRecord.onboardingState.status,
  });

  const requestLogin = useCallback(
    (resumeStep?: string) => {
      // The step is stored before login starts, so it is in place whenever the sign-in completes.
      // A request without a step stores null and thereby clears one left by an earlier attempt.
      loginResumeStepRef.current = resumeStep ?? null;
      login();
    },
    [login],
  );

  // Tested before the sign-in state, so the gate replaces the signed-out guide as well as the
  // signed-in screens.
  if (showGate) {
    return (
      <Screen view="gate">
        <AccessibilityGate />
        <FirstFrameHandOver />
      </Screen>
    );
  }

  // The mode is fixed to "flow" here whatever guideMode holds, and activeRoute is not consulted.
  // The hand-over sits inside the boundary, so the static first frame stays until the guide's code
  // has loaded.
  if (!isLoggedIn) {
    return (
      <Screen view="signed-out" guideMode="flow">
        <Suspense fallback={null}>
          <OnboardingShell
            activeStep={activeGuideStep}
            mode="flow"
            isLoggedIn={false}
            isSaving={guideRecord.isSaving}
            onUpdateOnboardingState={guideRecord.updateOnboardingState}
            onOpenStep={setActiveGuideStep}
            onRequestLogin={requestLogin}
            onExitToDashboard={exitToDashboard}
          />
          <FirstFrameHandOver />
        </Suspense>
      </Screen>
    );
  }

  // Built once and placed in both the onboarding and the routed screen, so an edit request can
  // open it over either. It has its own boundary with an empty fallback, so the page beneath stays
  // visible while the studio loads.
  const studio =
    editingId !== null || templateId !== null ? (
      <Suspense fallback={null}>
        <PromptStudio />
      </Suspense>
    ) : null;

  if (activeRoute === 'onboarding') {
    return (
      <Screen view="onboarding" guideMode={guideMode}>
        <ShortcutCheatSheet />
        <Suspense fallback={null}>
          <OnboardingShell
            activeStep={activeGuideStep}
            mode={guideMode}
            isLoggedIn={isLoggedIn}
            isSaving={guideRecord.isSaving}
            onUpdateOnboardingState={guideRecord.updateOnboardingState}
            onOpenStep={setActiveGuideStep}
            onRequestLogin={requestLogin}
            onExitToDashboard={exitToDashboard}
          />
          <FirstFrameHandOver />
        </Suspense>
        {studio}
      </Screen>
    );
  }

  // These are only element descriptions; a page mounts when the content area renders its entry.
  // The map is partial, and "onboarding" has no entry because that route has returned above.
  const tabContent: Partial<Record<DashboardRouteId, ReactNode>> = {
    start: (
      <GetStarted onOpenGuideStep={openGuideStep} onReplayIntro={() => openSetupGuide('toolbar')} />
    ),
    actions: (
      <Actions
        actionSettingsId={actionSettingsId}
        onActionSettingsOpened={() => setActionSettingsId(null)}
        onOpenGuideStep={openGuideStep}
      />
    ),
    prompts: (
      <Prompts
        onArrangePins={() => {
          // Both updates land in one render, so Actions mounts with the request already in its
          // props.
          setActionSettingsId('prompts');
          setCurrentRoute('actions');
        }}
      />
    ),
    settings: <Settings onOpenGuideStep={openGuideStep} focusRequest={settingsFocus} />,
  };

  return (
    <Screen view="routed">
      <FirstFrameHandOver />
      <ShortcutCheatSheet />
      <Flex minH="100vh" align="stretch">
        <DashboardSidebar
          activeRoute={activeRoute}
          setCurrentRoute={setCurrentRoute}
          sidebarRoutes={sidebarRoutes}
          isMac={isMac}
          onOpenSetupGuide={() => setCurrentRoute('start')}
          getStartedProgress={
            isChecklistOpen ? getStartedPercent(countTriedItems(actionsTried.value)) : null
          }
        />
        <DashboardContentArea
          activeRoute={activeRoute}
          visibleRoutes={visibleRoutes}
          tabContent={tabContent}
        />
      </Flex>
      {studio}
    </Screen>
  );
}
