/**
 * The dashboard's routes, the route state, the prompt context and the navigation rules that move
 * between the routed view and the first-run guide.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Bookmark,
  ListChecks,
  Rows3,
  Settings as SettingsIcon,
  type LucideIcon,
} from 'lucide-react';
import { ANALYTICS_EVENTS, track } from '../shared/analytics';
import { DEFAULT_GUIDE_STEP, normalizeGuideStepId } from './guide-steps';
import type { DesktopOnboardingStatus } from './onboarding-state';

export { DEFAULT_GUIDE_STEP } from './guide-steps';

export type DashboardRouteId = 'onboarding' | 'start' | 'actions' | 'prompts' | 'settings';

export interface DashboardRoute {
  value: DashboardRouteId;
  icon: LucideIcon;
  label: string;
  /**
   * Protected routes are left out by visibleRoutesFor while signed out.
   */
  isProtected: boolean;
  /**
   * Only an explicit false hides a route; leaving it out counts as shown.
   */
  showInSidebar?: boolean;
}

/**
 * The order here is the order of both derived lists, since they only filter. The freeze covers the
 * array, not the route objects inside it.
 */
export const DASHBOARD_ROUTES: readonly DashboardRoute[] = Object.freeze([
  { value: 'onboarding', icon: Rows3, label: 'Setup', isProtected: true, showInSidebar: false },
  {
    value: 'start',
    icon: ListChecks,
    label: 'Get started',
    isProtected: true,
    showInSidebar: false,
  },
  { value: 'actions', icon: Rows3, label: 'Toolbar', isProtected: true, showInSidebar: true },
  { value: 'prompts', icon: Bookmark, label: 'Prompts', isProtected: true, showInSidebar: true },
  {
    value: 'settings',
    icon: SettingsIcon,
    label: 'Settings',
    isProtected: false,
    showInSidebar: true,
  },
]);

/**
 * Signed out, only settings remains, as it is the one unprotected route.
 */
export function visibleRoutesFor(isLoggedIn: boolean): DashboardRoute[] {
  return DASHBOARD_ROUTES.filter((route) => isLoggedIn || !route.isProtected);
}

export function sidebarRoutesOf(visibleRoutes: readonly DashboardRoute[]): DashboardRoute[] {
  return visibleRoutes.filter((route) => route.showInSidebar !== false);
}

// Route state

interface RouteContextValue {
  activeRoute: DashboardRouteId;
  setCurrentRoute: (id: DashboardRouteId) => void;
}

/**
 * The null default lets useRoute tell a missing provider from a real value.
 */
const RouteContext = createContext<RouteContextValue | null>(null);

/** Holds the active route; every change after the first value is reported as a page view. */
export function RouteProvider({
  defaultRoute,
  children,
}: {
  defaultRoute: DashboardRouteId;
  children?: ReactNode;
}) {
  const [activeRoute, setCurrentRoute] = useState<DashboardRouteId>(defaultRoute);
  // Starts at the default route, so the first effect run finds no change and reports nothing.
  // Updating it before the track call keeps a repeated effect run for the same route from
  // reporting twice.
  const reportedRef = useRef<DashboardRouteId>(defaultRoute);
  useEffect(() => {
    if (reportedRef.current === activeRoute) return;
    reportedRef.current = activeRoute;
    track(ANALYTICS_EVENTS.DASHBOARD_PAGE_VIEWED, { page: activeRoute });
  }, [activeRoute]);
  // State setters keep their identity, so consumers get a new object only when the route changes,
  // not on each render of the provider.
  const value = useMemo(() => ({ activeRoute, setCurrentRoute }), [activeRoute]);
  return <RouteContext.Provider value={value}>{children}</RouteContext.Provider>;
}

export function useRoute(): RouteContextValue {
  const value = useContext(RouteContext);
  if (!value) throw new Error('useRoute must be used within a RouteProvider');
  return value;
}

// Prompt context: which prompt the prompt studio shows

export interface PromptsContextValue {
  editingId: string | null;
  setEditingId: (id: string | null) => void;
  templateId: string | null;
  setTemplateId: (id: string | null) => void;
}

const PromptsContext = createContext<PromptsContextValue | null>(null);

/**
 * Holds the two ids independently: setting one does not clear the other, so a caller that wants
 * only one open must reset the other itself.
 */
export function PromptsProvider({ children }: { children?: ReactNode }) {
  const [editingId, setEditingId] = useState<string | null>(null);
  const [templateId, setTemplateId] = useState<string | null>(null);
  // The setters are stable and can be left out of the dependencies.
  const value = useMemo(
    () => ({ editingId, setEditingId, templateId, setTemplateId }),
    [editingId, templateId],
  );
  return <PromptsContext.Provider value={value}>{children}</PromptsContext.Provider>;
}

export function usePromptsContext(): PromptsContextValue {
  const value = useContext(PromptsContext);
  if (!value) throw new Error('usePromptsContext must be used within a PromptsProvider');
  return value;
}

/** Opens "prompt:<id>" for editing or "template:<id>" for viewing; other kinds do nothing. */
export function useOpenPromptByKey(): (key: string) => void {
  const { setEditingId, setTemplateId } = usePromptsContext();
  return useCallback(
    (key: string) => {
      const colon = key.indexOf(':');
      // Without this, indexOf's -1 would make the slices below cut the key in the wrong places.
      if (colon < 0) return;
      const kind = key.slice(0, colon);
      // Splits at the first colon only, so an id may hold colons itself: 'template:t:1' gives kind
      // 'template' and id 't:1'.
      const id = key.slice(colon + 1);
      if (kind === 'prompt') setEditingId(id);
      else if (kind === 'template') setTemplateId(id);
    },
    [setEditingId, setTemplateId],
  );
}

// Guide mode and the guide record, as far as routing reads them

export type GuideMode = 'flow' | 'step';

/** The part of the first-run guide record that routing reads. */
export interface OnboardingRecordView {
  /**
   * Accepts any string, so an unknown status can be passed in; resolveAutomaticOnboardingRoute
   * treats it as a guide not yet done.
   */
  status: DesktopOnboardingStatus | string;
}

/**
 * The hook owns no state. The caller holds the routes, mode and step and passes their setters, and
 * should pass the current values on each render.
 */
export interface DashboardNavigationInput {
  activeRoute: DashboardRouteId;
  onboardingReturnRoute: DashboardRouteId;
  setCurrentRoute: (id: DashboardRouteId) => void;
  setOnboardingReturnRoute: (id: DashboardRouteId) => void;
  setGuideMode: (mode: GuideMode) => void;
  setActiveGuideStep: (step: string) => void;
}

/**
 * Both ways into the guide run through open, which differs only by mode, and exitToDashboard reads
 * the return route that open stored.
 */
export function useDashboardNavigation({
  activeRoute,
  onboardingReturnRoute,
  setCurrentRoute,
  setOnboardingReturnRoute,
  setGuideMode,
  setActiveGuideStep,
}: DashboardNavigationInput) {
  const open = useCallback(
    (mode: GuideMode, step: unknown) => {
      // Accepts an unknown value, so the step is normalised before it reaches state.
      const normalized = normalizeGuideStepId(step);
      // Moving between steps inside the guide must not store 'onboarding' as the return route, or
      // leaving would lead straight back in. From prompts to a lesson to the full guide, the
      // return route stays prompts.
      if (activeRoute !== 'onboarding') setOnboardingReturnRoute(activeRoute);
      setGuideMode(mode);
      setActiveGuideStep(normalized);
      setCurrentRoute('onboarding');
    },
    [activeRoute, setCurrentRoute, setGuideMode, setActiveGuideStep, setOnboardingReturnRoute],
  );
  const openSetupGuide = useCallback(
    (step: string = DEFAULT_GUIDE_STEP) => open('flow', step),
    [open],
  );
  const openGuideStep = useCallback((step: string) => open('step', step), [open]);
  // An explicit route wins; otherwise the stored return route is used. Neither the guide mode nor
  // the step is reset, as open sets both on the next entry.
  const exitToDashboard = useCallback(
    (options: { route?: DashboardRouteId } = {}) =>
      setCurrentRoute(options.route ?? onboardingReturnRoute),
    [onboardingReturnRoute, setCurrentRoute],
  );
  return { openSetupGuide, openGuideStep, exitToDashboard };
}

/**
 * Undefined means not decided yet, which is different from either destination: the caller must
 * wait and ask again.
 */
export type AutomaticOnboardingRoute =
  { route: 'actions' } | { route: 'onboarding'; step: string } | undefined;

export function resolveAutomaticOnboardingRoute({
  onboardingState,
  isOnboardingStateFetched,
  isObserverStatusFetched,
}: {
  onboardingState: OnboardingRecordView | null | undefined;
  isOnboardingStateFetched: boolean;
  isObserverStatusFetched: boolean;
}): AutomaticOnboardingRoute {
  // Deciding before both reads are in could send someone who has finished the guide back into it,
  // as a record still loading looks like no record.
  if (!isOnboardingStateFetched || !isObserverStatusFetched) return undefined;
  const status = onboardingState?.status;
  if (status === 'completed' || status === 'skipped') return { route: 'actions' };
  // Reached for a null record, for 'in_progress' and for any other status. It starts at the
  // default step, not at one taken from the record.
  return { route: 'onboarding', step: DEFAULT_GUIDE_STEP };
}

export interface DashboardAutoRouterInput {
  isLoggedIn: boolean;
  activeRoute: DashboardRouteId;
  setCurrentRoute: (id: DashboardRouteId) => void;
  onboardingState: OnboardingRecordView | null | undefined;
  isOnboardingStateFetched: boolean;
  isObserverStatusFetched: boolean;
  setGuideMode: (mode: GuideMode) => void;
  setActiveGuideStep: (step: string) => void;
  setOnboardingReturnRoute: (id: DashboardRouteId) => void;
  /**
   * Called on each effect run until routing is settled, so it must cope with repeated calls that
   * have nothing to give; null or an empty string means no step to resume.
   */
  consumeLoginResumeStep: () => string | null;
  landingRoute: DashboardRouteId;
  /**
   * Holds back only the move to the landing route; entering the guide does not wait for it.
   */
  isLandingRouteReady: boolean;
}

/** Routes once per sign-in: into the guide, or to the landing route once the guide is done. */
export function useDashboardAutoRouter(input: DashboardAutoRouterInput): void {
  // Marks this sign-in as routed. A ref suits it because a change must not cause a render, and it
  // has to outlive the effect runs that each dependency change sets off.
  const resolvedRef = useRef(false);
  const {
    isLoggedIn,
    activeRoute,
    setCurrentRoute,
    onboardingState,
    isOnboardingStateFetched,
    isObserverStatusFetched,
    setGuideMode,
    setActiveGuideStep,
    setOnboardingReturnRoute,
    consumeLoginResumeStep,
    landingRoute,
    isLandingRouteReady,
  } = input;
  useEffect(() => {
    if (!isLoggedIn) {
      // Signing out arms the router again, so the next sign-in is routed afresh.
      resolvedRef.current = false;
      return;
    }
    // Later route changes by the user run this effect too; without this check they would be
    // overridden.
    if (resolvedRef.current) return;
    // Asked first, so a resumed step needs neither the fetched record nor the landing route and
    // also applies when the guide is already open.
    const resumeStep = consumeLoginResumeStep();
    if (resumeStep) {
      resolvedRef.current = true;
      setGuideMode('flow');
      setActiveGuideStep(resumeStep);
      setOnboardingReturnRoute('actions');
      setCurrentRoute('onboarding');
      return;
    }
    // The guide is already showing, so its mode, step and return route are left as they are and
    // the sign-in counts as routed.
    if (activeRoute === 'onboarding') {
      resolvedRef.current = true;
      return;
    }
    const result = resolveAutomaticOnboardingRoute({
      onboardingState,
      isOnboardingStateFetched,
      isObserverStatusFetched,
    });
    // Both early returns leave the ref false, so the effect tries again when a fetch flag or the
    // landing readiness changes.
    if (!result) return;
    if (result.route === 'actions' && !isLandingRouteReady) return;
    // Set before the setters, since the route change they cause runs this effect again.
    resolvedRef.current = true;
    if (result.route === 'actions') {
      // The result's 'actions' stands only for a finished guide; the real destination is
      // landingRoute, which may be another route.
      setCurrentRoute(landingRoute);
      return;
    }
    setGuideMode('flow');
    setActiveGuideStep(result.step);
    setOnboardingReturnRoute(landingRoute);
    setCurrentRoute('onboarding');
  }, [
    isLoggedIn,
    activeRoute,
    setCurrentRoute,
    onboardingState,
    isOnboardingStateFetched,
    isObserverStatusFetched,
    setGuideMode,
    setActiveGuideStep,
    setOnboardingReturnRoute,
    consumeLoginResumeStep,
    landingRoute,
    isLandingRouteReady,
  ]);
}
