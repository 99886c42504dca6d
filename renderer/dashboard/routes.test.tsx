// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import {
  PromptsProvider,
  resolveAutomaticOnboardingRoute,
  useDashboardNavigation,
  useOpenPromptByKey,
  usePromptsContext,
  useRoute,
  type DashboardRouteId,
  type GuideMode,
} from './routes';

describe('providers', () => {
  // Each hook is rendered without a wrapper, so it reads the context's null default and must throw
  // its own message.
  it.each([
    [(): unknown => useRoute(), 'useRoute must be used within a RouteProvider'],
    [(): unknown => usePromptsContext(), 'usePromptsContext must be used within a PromptsProvider'],
  ])('outside its provider a hook throws', (hook, message) => {
    expect(() => renderHook(hook)).toThrow(message);
  });

  // The id is all that follows the first colon, so 'template:t:1' gives 't:1'. An unknown kind or
  // a key without a colon leaves both ids null.
  it.each([
    ['prompt:42', { editingId: '42', templateId: null }],
    ['template:t:1', { editingId: null, templateId: 't:1' }],
    ['library:9', { editingId: null, templateId: null }],
    ['no-colon', { editingId: null, templateId: null }],
  ])('opening %j sets %j', (key, expected) => {
    const wrapper = ({ children }: { children: ReactNode }) => (
      <PromptsProvider>{children}</PromptsProvider>
    );
    // Both hooks run in one component under one provider, so the opened id can be read back from
    // the same context.
    const { result } = renderHook(
      () => ({ open: useOpenPromptByKey(), ctx: usePromptsContext() }),
      {
        wrapper,
      },
    );
    // Wrapped in act so that the state change is rendered before result.current is read again.
    act(() => result.current.open(key));
    expect({
      editingId: result.current.ctx.editingId,
      templateId: result.current.ctx.templateId,
    }).toEqual(expected);
  });
});

describe('resolveAutomaticOnboardingRoute', () => {
  // A null record counts as a guide not yet done. The last two rows hold a completed record, yet
  // give undefined because one of the two fetches is still out.
  it.each([
    [{ status: 'completed' }, true, true, { route: 'actions' }],
    [{ status: 'skipped' }, true, true, { route: 'actions' }],
    [{ status: 'in_progress' }, true, true, { route: 'onboarding', step: 'toolbar' }],
    [null, true, true, { route: 'onboarding', step: 'toolbar' }],
    [{ status: 'completed' }, false, true, undefined],
    [{ status: 'completed' }, true, false, undefined],
  ])('%j (record %s, status %s) gives %j', (state, recordIn, statusIn, expected) => {
    expect(
      resolveAutomaticOnboardingRoute({
        onboardingState: state,
        isOnboardingStateFetched: recordIn,
        isObserverStatusFetched: statusIn,
      }),
    ).toEqual(expected);
  });
});

describe('useDashboardNavigation', () => {
  // Backs the hook with real state instead of mocks, so each call sees the routes that the call
  // before it left behind.
  function useHarness() {
    const [activeRoute, setCurrentRoute] = useState<DashboardRouteId>('prompts');
    const [onboardingReturnRoute, setOnboardingReturnRoute] = useState<DashboardRouteId>('actions');
    const [mode, setGuideMode] = useState<GuideMode>('flow');
    const [step, setActiveGuideStep] = useState('toolbar');
    const nav = useDashboardNavigation({
      activeRoute,
      onboardingReturnRoute,
      setCurrentRoute,
      setOnboardingReturnRoute,
      setGuideMode,
      setActiveGuideStep,
    });
    return { ...nav, activeRoute, onboardingReturnRoute, mode, step };
  }

  it('a lesson opened from the guide keeps the earlier return route; leaving goes back to it', () => {
    const { result } = renderHook(useHarness);
    // The guide is entered from prompts, so prompts replaces the initial return route, actions.
    act(() => result.current.openGuideStep('read-anything'));
    expect(result.current).toMatchObject({
      activeRoute: 'onboarding',
      onboardingReturnRoute: 'prompts',
      mode: 'step',
      step: 'read-anything',
    });
    // The guide is already the active route, so the return route must stay prompts; storing
    // onboarding there would make leaving lead back into the guide. The empty step is normalised
    // to 'toolbar'.
    act(() => result.current.openSetupGuide(''));
    expect(result.current).toMatchObject({
      onboardingReturnRoute: 'prompts',
      mode: 'flow',
      step: 'toolbar',
    });
    act(() => result.current.exitToDashboard());
    expect(result.current.activeRoute).toBe('prompts');
    // Opening from prompts would make prompts the return route, so landing on settings shows that
    // an explicit route wins over the stored one.
    act(() => result.current.openSetupGuide());
    act(() => result.current.exitToDashboard({ route: 'settings' }));
    expect(result.current.activeRoute).toBe('settings');
  });
});
