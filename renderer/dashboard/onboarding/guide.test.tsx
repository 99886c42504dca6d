// @vitest-environment jsdom
import '../testing-jsdom';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PageProviders } from '../../shared/PageProviders';
import { installFakeBridge, type FakeBridge } from '../../shared/testing/fake-bridge';
import { settle, warmUpKit } from '../../shared/testing/kit-warm-up';
import { AccessibilityGate } from './AccessibilityGate';
import type { DesktopOnboardingStatePatch } from '../onboarding-state';
import { OnboardingShell } from './OnboardingShell';
import { PRACTICE_TEXT } from './practice';
import type { GuideMode } from './steps';

/**
 * The bridge of the running test, kept here so that afterEach can uninstall it. install()
 * overwrites it without uninstalling the previous one, so a test installs once.
 */
let bridge: FakeBridge | null = null;

/**
 * Starts each bridge with an empty store, so a key read back later was written during the test.
 * Windows is the default, which fits the Ctrl shortcuts in the practice tests; the accessibility
 * gate asks for darwin instead.
 */
function install(platform: 'darwin' | 'win32' = 'win32'): FakeBridge {
  bridge = installFakeBridge({ platform, store: {} });
  bridge.handle('getScreenReadingStatus', () => ({ status: 'granted' }));
  return bridge;
}

/**
 * What the shell asked of its owner, in call order. The arrays are pushed to in place, so a test
 * that took the object from startGuide sees later calls without asking again.
 */
interface Recorded {
  patches: DesktopOnboardingStatePatch[];
  logins: Array<string | undefined>;
  /**
   * An undefined entry is an exit without options, so [undefined] means "left once, no route"
   * while [] means "never left".
   */
  exits: Array<{ route?: string } | undefined>;
  steps: string[];
}

/**
 * Plays the owner of the shell: it holds the active step and passes it back down. isLoggedIn stays
 * fixed for the whole render, so asking for a login is recorded but signs nobody in, which lets a
 * test look at the waiting card.
 */
function Guide({
  initialStep,
  mode,
  isLoggedIn,
  recorded,
}: {
  initialStep: string;
  mode: GuideMode;
  isLoggedIn: boolean;
  recorded: Recorded;
}) {
  const [step, setStep] = useState(initialStep);
  return (
    <OnboardingShell
      activeStep={step}
      mode={mode}
      isLoggedIn={isLoggedIn}
      isSaving={false}
      onUpdateOnboardingState={(patch) => recorded.patches.push(patch)}
      onOpenStep={(next) => {
        // Holds just the moves the shell asks for; the initial step is never in the list.
        recorded.steps.push(next);
        // Without this the shell would keep getting the old activeStep, and a test could not
        // follow it to the next screen.
        setStep(next);
      }}
      onRequestLogin={(resume) => recorded.logins.push(resume)}
      onExitToDashboard={(options) => recorded.exits.push(options)}
    />
  );
}

/**
 * The bridge goes in before the render, so calls made while mounting, such as the first step view,
 * are already recorded.
 */
function startGuide(initialStep: string, mode: GuideMode, isLoggedIn: boolean) {
  const target = install();
  const recorded: Recorded = { patches: [], logins: [], exits: [], steps: [] };
  render(
    <PageProviders windowName="dashboard">
      <Guide initialStep={initialStep} mode={mode} isLoggedIn={isLoggedIn} recorded={recorded} />
    </PageProviders>,
  );
  return { bridge: target, recorded };
}

function events(target: FakeBridge) {
  // A call without props becomes [name, null], so tests can compare whole pairs.
  return target.callsOf('captureAnalytics').map(([name, props]) => [name, props ?? null]);
}

function field(): HTMLTextAreaElement {
  return screen.getByLabelText('Practice sentence') as HTMLTextAreaElement;
}

/**
 * Returns null when no hint element is on the page and 'none' when it is there but idle, so
 * expecting 'none' also proves that the practice is mounted.
 */
function hint(): string | null {
  return document.querySelector('[data-practice-hint]')?.getAttribute('data-practice-hint') ?? null;
}

/**
 * The async form lets promises settle between timers, and act applies the React updates they cause
 * before the next expectation reads the page.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

// Renders the practice once ahead of the tests, with a record nobody reads. The wrapper is null
// because the tree already brings its own PageProviders.
beforeAll(async () => {
  install();
  try {
    await warmUpKit(
      <PageProviders windowName="dashboard">
        <Guide
          initialStep="try-it"
          mode="flow"
          isLoggedIn
          recorded={{ patches: [], logins: [], exits: [], steps: [] }}
        />
      </PageProviders>,
      { wrapper: null },
    );
  } finally {
    // Runs even when the warm-up throws, so the bridge does not outlive it.
    bridge?.uninstall();
  }
});

afterEach(() => {
  // Restores real timers first, since a test may have failed while the fake ones were on.
  vi.useRealTimers();
  // Unmounts before the bridge goes away, so whatever the tree calls while unmounting still finds
  // one.
  cleanup();
  bridge?.uninstall();
  bridge = null;
});

describe('practice', () => {
  it('grows its hints on time and from the selection, and stops them on success', async () => {
    // Must come before the render: a timer started on the real clock would not follow advance().
    vi.useFakeTimers();
    startGuide('try-it', 'flow', true);
    // Stops one millisecond short, then takes the last one: 6,999 + 1 = 7,000 ms pins the first
    // hint to exactly 7 s.
    await advance(6_999);
    expect(hint()).toBe('none');
    await advance(1);
    expect(hint()).toBe('select');

    // Selecting clears the current hint and starts a new wait from this moment.
    fireEvent.click(screen.getByRole('button', { name: 'Select it for me' }));
    expect(hint()).toBe('none');
    expect(field().selectionStart).toBe(0);
    expect(field().selectionEnd).toBe(PRACTICE_TEXT.length);
    // A finished rail step carries data-done with an empty value; an unfinished one lacks the
    // attribute and reads as undefined.
    expect(document.querySelector('[data-rail-step="1"]')).toHaveProperty('dataset.done', '');
    // The second wait is counted from the selection: 5,999 + 1 = 6,000 ms until 'keys', then 8,000
    // ms more until 'direct'.
    await advance(5_999);
    expect(hint()).toBe('none');
    await advance(1);
    expect(hint()).toBe('keys');
    await advance(8_000);
    expect(hint()).toBe('direct');

    // The new text is shorter than the practice sentence but spells "tomorrow" correctly, which is
    // enough for success.
    fireEvent.change(field(), {
      target: { value: 'Hi Zelna, I can’t make it tomorrow.' },
      nativeEvent: { inputType: 'insertText' },
    });
    expect(hint()).toBe('success');
    // Longer than each of the waits above, so a hint timer that survived success would show up
    // here.
    await advance(20_000);
    expect(hint()).toBe('success');
  });

  it('counts a paste as success once, then enables Continue and drops Skip', async () => {
    const { bridge: target, recorded } = startGuide('try-it', 'flow', true);
    await settle();
    const continueButton = screen.getByRole('button', { name: 'Continue' });
    expect(continueButton).toHaveProperty('disabled', true);

    // Sends a real InputEvent, because its inputType is what marks the change as a paste.
    const paste = (value: string) => {
      const input = new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' });
      const element = field();
      // React tracks the value through a property on the element itself. Calling the prototype's
      // setter goes round that, so React finds a difference when the event arrives and runs the
      // change handler.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(
        element,
        value,
      );
      // void drops the boolean from dispatchEvent, so act gets a callback that returns nothing.
      act(() => void element.dispatchEvent(input));
    };
    paste('Hi Zelna, I can’t make it to the meeting tomorrow.');
    // This text would count as a success by itself; the single event expected below shows that the
    // first paste settled the matter.
    paste('Something else entirely.');
    await settle();

    const succeeded = events(target).filter(([name]) => name === 'onboarding_try_it_succeeded');
    expect(succeeded).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Skip for now' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Continue' })).toHaveProperty('disabled', false);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    // The patch names the step being entered, not the one just finished.
    expect(recorded.patches).toEqual([{ status: 'in_progress', step: 'rewrite' }]);
    expect(screen.getByText("You're all set")).toBeTruthy();
  });

  it('marks the keys from Ctrl+Shift+Space or Ctrl+Shift+C pressed in the field', async () => {
    startGuide('try-it', 'flow', true);
    await settle();
    // Looks the element up on each call, so the check reads the page as it is after the latest key
    // press.
    const step2 = () => document.querySelector('[data-rail-step="2"]') as HTMLElement;
    // Ctrl+Space without Shift must leave the step open; the next press adds Shift and uses the
    // other accepted key.
    fireEvent.keyDown(field(), { ctrlKey: true, shiftKey: false, code: 'Space' });
    expect(step2().dataset.done).toBeUndefined();
    fireEvent.keyDown(field(), { ctrlKey: true, shiftKey: true, code: 'KeyC' });
    expect(step2().dataset.done).toBe('');
  });

  it('skips with whether the sentence was selected, and the success screen says so', async () => {
    const { bridge: target, recorded } = startGuide('try-it', 'flow', true);
    await settle();
    // Five characters are enough: a partial selection is still reported as selected.
    field().setSelectionRange(0, 5);
    fireEvent.select(field());
    fireEvent.click(screen.getByRole('button', { name: 'Skip for now' }));
    await settle();
    expect(events(target)).toContainEqual(['onboarding_try_it_skipped', { selected: true }]);
    expect(recorded.patches).toEqual([{ status: 'in_progress', step: 'rewrite' }]);
    // The heading differs from the "You're all set" shown after a successful practice.
    expect(screen.getByText('Tavu is ready')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await settle();
    // Skipping counts as not having tried it, even though text was selected.
    expect(events(target)).toContainEqual(['onboarding_completed', { tried_it: false }]);
    // Takes the last patch, because the skip has already written an in_progress one.
    expect(recorded.patches.at(-1)).toEqual({ status: 'completed', step: 'rewrite' });
    expect(target.store.get('getStartedActive')).toBe(true);
    expect(recorded.exits).toEqual([{ route: 'start' }]);
  });
});

describe('first-run guide', () => {
  it('signs in from the toolbar step straight into the waiting card, writing no record', async () => {
    const { bridge: target, recorded } = startGuide('toolbar', 'flow', false);
    await settle();
    // Signed out at this step, the flow offers no way to close it.
    expect(screen.queryByRole('button', { name: 'Close setup' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Already have an account? Log in' }));
    await settle();
    expect(document.querySelector('[data-signin-state]')?.getAttribute('data-signin-state')).toBe(
      'waiting',
    );
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    // The login request carries the step to resume at, which is the one after the toolbar.
    expect(recorded.logins).toEqual(['try-it']);
    expect(recorded.patches).toEqual([]);
    expect(events(target)).toContainEqual(['onboarding_login_requested', { step: 'toolbar' }]);

    // Asking again records a second login, and its event names 'signin', the step now on screen,
    // where the first named 'toolbar'.
    fireEvent.click(screen.getByRole('button', { name: 'Open the sign-in page again' }));
    expect(recorded.logins).toHaveLength(2);
    expect(
      events(target)
        .filter(([name]) => name === 'onboarding_login_requested')
        .at(-1),
    ).toEqual(['onboarding_login_requested', { step: 'signin' }]);

    // Back works in two stages: the first click swaps the waiting card for the first sign-in card
    // on the same step, the second returns to the toolbar.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(document.querySelector('[data-signin-state]')?.getAttribute('data-signin-state')).toBe(
      'first',
    );
    expect(document.querySelector('[data-guide-step]')?.getAttribute('data-guide-step')).toBe(
      'signin',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(document.querySelector('[data-guide-step]')?.getAttribute('data-guide-step')).toBe(
      'toolbar',
    );
    expect(recorded.patches).toEqual([]);
  });

  it('reports views and the start of the flow, then Continue writes the next step', async () => {
    const { bridge: target, recorded } = startGuide('toolbar', 'flow', true);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    // render_ms differs from run to run, so its type replaces its value before the lists are
    // compared.
    const names = events(target).map(([name, props]) => [
      name,
      props && typeof props === 'object' && 'render_ms' in props
        ? { ...props, render_ms: typeof props.render_ms }
        : props,
    ]);
    // The order counts: the first view comes before onboarding_started, and moving on adds a view
    // but no second start.
    expect(names).toEqual([
      ['onboarding_step_viewed', { step: 'toolbar', mode: 'flow' }],
      ['onboarding_started', { logged_in: true, render_ms: 'number' }],
      ['onboarding_step_viewed', { step: 'try-it', mode: 'flow' }],
    ]);
    expect(recorded.patches).toEqual([{ status: 'in_progress', step: 'try-it' }]);
  });

  // Each row holds mode, step, expected patches, expected exits and the stored getStartedActive.
  // Closing the flow at the toolbar records a skip, closing it at rewrite records completion, and
  // closing a single lesson writes nothing, so the key stays undefined.
  it.each([
    ['flow', 'toolbar', [{ status: 'skipped' }], [{ route: 'start' }], true],
    ['flow', 'rewrite', [{ status: 'completed', step: 'rewrite' }], [{ route: 'start' }], true],
    ['step', 'proofread', [], [undefined], undefined],
  ] as const)('%s mode at %s: close', async (mode, step, patches, exits, checklist) => {
    const { bridge: target, recorded } = startGuide(step, mode, true);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Close setup' }));
    await settle();
    expect(recorded.patches).toEqual(patches);
    expect(recorded.exits).toEqual(exits);
    expect(target.store.get('getStartedActive')).toBe(checklist);
  });

  it('shows a lesson alone in step mode, without a bottom bar', async () => {
    startGuide('rewrite', 'step', true);
    await settle();
    expect(screen.getByText('Polish your writing')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'How to use rewrite' })).toBeTruthy();
    expect(document.querySelector('[data-onboarding-bottom-bar]')).toBeNull();
  });

  it('moves the active step to sign-in when signed out at the practice', async () => {
    const { recorded } = startGuide('try-it', 'flow', false);
    await settle();
    // One entry shows that the redirect happens once and does not repeat after the step has
    // changed.
    expect(recorded.steps).toEqual(['signin']);
    expect(screen.getByText('Sign in to get started')).toBeTruthy();
  });
});

describe('accessibility gate', () => {
  // Takes a function rather than a boolean, so each status request reads the current value and a
  // test can change the permission after the render.
  function startGate(granted: () => boolean) {
    const target = install('darwin');
    target.handle('getSelectionObserverStatus', () => ({
      isRunning: granted(),
      hasAccessibilityPermission: granted(),
      reason: null,
    }));
    render(
      <PageProviders windowName="dashboard">
        <AccessibilityGate />
      </PageProviders>,
    );
    return target;
  }

  it('sends one request at a time and reports a grant seen in the fresh status', async () => {
    let granted = false;
    // Set when the handler runs. Until the test calls it the request stays pending, which keeps
    // the button busy.
    let reply: (value: boolean) => void = () => undefined;
    const target = startGate(() => granted);
    target.handle(
      'requestAccessibilityPermission',
      () => new Promise<boolean>((resolve) => (reply = resolve)),
    );
    await settle();
    expect(events(target)).toEqual([
      ['onboarding_step_viewed', { step: 'permissions', mode: 'gate' }],
    ]);
    const button = screen.getByRole('button', { name: /Enable Accessibility/ });
    // Two clicks before the page re-renders: the busy button cannot stop the second one.
    act(() => {
      button.click();
      button.click();
    });
    await settle();
    // The busy button has a new name by now; a third click on it must not send a request either.
    fireEvent.click(screen.getByRole('button', { name: /Opening access settings/ }));
    expect(target.callsOf('requestAccessibilityPermission')).toHaveLength(1);

    // Changed before the reply, because the grant is reported from the status read after the
    // request returns.
    granted = true;
    await act(async () => reply(true));
    await settle();
    expect(events(target).at(-1)).toEqual(['onboarding_permission_granted', null]);
    expect(screen.getByRole('button', { name: 'Enable Accessibility' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  // Two ways of not getting permission, a rejected request and a plain false. Both must leave the
  // button usable for another try and report nothing beyond the step view.
  it.each([
    ['rejects', () => Promise.reject(new Error('denied'))],
    ['answers false without the grant', () => false],
  ])('sends no grant when the request %s', async (_label, handler) => {
    const target = startGate(() => false);
    target.handle('requestAccessibilityPermission', handler);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Enable Accessibility' }));
    await settle();
    expect(events(target).map(([name]) => name)).toEqual(['onboarding_step_viewed']);
    expect(screen.getByRole('button', { name: 'Enable Accessibility' })).toHaveProperty(
      'disabled',
      false,
    );
  });
});
