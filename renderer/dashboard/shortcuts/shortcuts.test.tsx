// @vitest-environment jsdom
import { act, cleanup, fireEvent, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  (window as unknown as { hostBridge: unknown }).hostBridge = { platform: 'win32', send() {} };
});

import { warmUpKit } from '../../shared/testing/kit-warm-up';
import { resolveToolbarLayoutItems } from '../../shared/toolbar/layout-model';
import { TOOLBAR_USER_PLUGINS } from '../../shared/toolbar/plugins';
import {
  installAccountStandIn,
  renderWithKit,
  type AccountStandIn,
} from '../../shared/toolbar/testing';
import {
  hotKeyFieldDisplay,
  hotKeyKeyDownOutcome,
  keyLabel,
  stepHotKeyField,
  type HotKeyFieldEvent,
  type HotKeyFieldState,
} from './hotkey-field';
import { HotKeyInput } from './HotKeyInput';
import {
  sendShortcutUpdate,
  UNSUPPORTED_SHORTCUT_PLATFORM_MESSAGE,
  useToolbarShortcuts,
} from './useToolbarShortcuts';

// The arrow returns what warmUpKit gives, so when that is a promise Vitest waits for it before the
// first test starts.
beforeAll(() =>
  warmUpKit(<HotKeyInput label="Rewrite" value={['ControlLeft', 'KeyC']} onSubmit={() => {}} />),
);

/**
 * Set by mountShortcuts and by the platform test. The model and field tests leave it undefined,
 * hence the optional call in afterEach.
 */
let account: AccountStandIn | undefined;
afterEach(() => {
  // The trees are unmounted before the bridge goes, so effects that clean up on unmount still find
  // it in place.
  cleanup();
  account?.bridge.uninstall();
  account = undefined;
});

/**
 * Written out by hand instead of taken from the model, so a change to LOCKED_HOTKEY_PREFIX_CODES
 * makes the expectations below fail.
 */
const CTRL_SHIFT = ['ControlLeft', 'ShiftLeft'];
/**
 * A valid stored shortcut without Ctrl+Shift. The field can never produce it by editing, so seeing
 * it after a step proves that the stored value was restored.
 */
const ALT_K = ['AltLeft', 'KeyK'];

describe('the shortcut field model', () => {
  const showing: HotKeyFieldState = { selectedKeys: ALT_K, isEditing: false };
  const editing: HotKeyFieldState = { selectedKeys: [...CTRL_SHIFT, 'KeyK'], isEditing: true };
  // The locked prefix without a last key is no valid shortcut, so the display is "invalid"
  // although isEditing is true: validity is checked first.
  const invalidEditing: HotKeyFieldState = { selectedKeys: CTRL_SHIFT, isEditing: true };
  // Invalid without any edit, because Shift leads it. The table still passes ALT_K as the stored
  // value, so Reset visibly replaces this selection.
  const invalidStored: HotKeyFieldState = { selectedKeys: ['ShiftLeft', 'KeyK'], isEditing: false };
  const toggle: HotKeyFieldEvent = { type: 'toggle' };
  const letter: HotKeyFieldEvent = { type: 'key', code: 'KeyQ' };
  const clear: HotKeyFieldEvent = { type: 'clear' };
  const cancel: HotKeyFieldEvent = { type: 'cancel' };

  // Each row gives the name, the start state, the event, the expected key codes, the expected
  // display and the expected submission. An undefined submission means that the step must not
  // save.
  it.each<[string, HotKeyFieldState, HotKeyFieldEvent, string[], string, string[] | undefined]>([
    // Edit swaps the stored modifiers for Ctrl+Shift and keeps the last key.
    ['Showing × Edit', showing, toggle, [...CTRL_SHIFT, 'KeyK'], 'editing', undefined],
    ['Showing × letter', showing, letter, ALT_K, 'showing', undefined],
    ['Showing × Clear', showing, clear, CTRL_SHIFT, 'invalid', undefined],
    ['Showing × Escape or Tab out', showing, cancel, ALT_K, 'showing', undefined],
    [
      'Editing × Save',
      editing,
      toggle,
      [...CTRL_SHIFT, 'KeyK'],
      'showing',
      [...CTRL_SHIFT, 'KeyK'],
    ],
    ['Editing × letter', editing, letter, [...CTRL_SHIFT, 'KeyQ'], 'editing', undefined],
    ['Editing × Clear', editing, clear, CTRL_SHIFT, 'invalid', undefined],
    ['Editing × Escape or Tab out', editing, cancel, ALT_K, 'showing', undefined],
    ['Invalid (editing) × Reset', invalidEditing, toggle, ALT_K, 'showing', undefined],
    [
      'Invalid (editing) × letter',
      invalidEditing,
      letter,
      [...CTRL_SHIFT, 'KeyQ'],
      'editing',
      undefined,
    ],
    ['Invalid (editing) × Clear', invalidEditing, clear, CTRL_SHIFT, 'invalid', undefined],
    ['Invalid (editing) × Escape or Tab out', invalidEditing, cancel, ALT_K, 'showing', undefined],
    ['Invalid (stored) × Reset', invalidStored, toggle, ALT_K, 'showing', undefined],
  ])('%s', (_name, state, event, selected, display, submitted) => {
    // The stored value is ALT_K in every row and nothing is blocked. For "Showing × Edit" the last
    // stored code is KeyK, a letter, so lockedSelection gives ControlLeft, ShiftLeft, KeyK and the
    // old AltLeft is dropped.
    const step = stepHotKeyField(state, event, ALT_K, false);
    expect(step.state.selectedKeys).toEqual(selected);
    expect(hotKeyFieldDisplay(step.state)).toBe(display);
    expect(step.submitted).toEqual(submitted);
  });

  it('does nothing on the main button while disabled or pending, and ignores keys other than letters and digits', () => {
    // toBe compares identity: a blocked step must hand back the very state object it got, not an
    // equal copy.
    expect(stepHotKeyField(editing, toggle, ALT_K, true).state).toBe(editing);
    expect(stepHotKeyField(editing, { type: 'key', code: 'KeyQ' }, ALT_K, true).state).toBe(
      editing,
    );
    // None of these is a letter or digit code. Space is the one to watch: it has a display token
    // in MODIFIER_TOKENS, yet it must not become the last key.
    for (const code of ['Escape', 'Enter', 'ArrowUp', 'F5', 'Minus', 'Space']) {
      expect(stepHotKeyField(editing, { type: 'key', code }, ALT_K, false).state).toBe(editing);
    }
  });

  it('opens a stored shortcut led by Shift as Invalid, and its button only restores it', () => {
    const stored = ['ShiftLeft', 'KeyK'];
    const start: HotKeyFieldState = { selectedKeys: stored, isEditing: false };
    expect(hotKeyFieldDisplay(start)).toBe('invalid');
    // The validity check comes before the isEditing check, so the button takes the Reset path and
    // never enters editing. It copies the stored codes, which are themselves invalid, and the
    // field therefore stays in the invalid display until Clear and a new letter or digit replace
    // them.
    const step = stepHotKeyField(start, toggle, stored, false);
    expect(step.state).toEqual({ selectedKeys: stored, isEditing: false });
  });

  // The columns are key, code, whether the focus is on one of the field's own buttons, and the
  // outcome. Enter and Space change with the third column, since a focused button needs them to be
  // pressed; Tab does not. A letter is captured even on a button, because the focus usually rests
  // there during an edit.
  it.each<[string, string, boolean, string]>([
    ['Tab', 'Tab', false, 'default'],
    ['Tab', 'Tab', true, 'default'],
    ['Escape', 'Escape', false, 'cancel'],
    ['Enter', 'Enter', true, 'default'],
    [' ', 'Space', true, 'default'],
    ['Enter', 'Enter', false, 'capture'],
    [' ', 'Space', false, 'capture'],
    ['k', 'KeyK', true, 'capture'],
    ['ArrowDown', 'ArrowDown', false, 'capture'],
  ])('key %j (%s), on its own button %s: %s', (key, code, onButton, outcome) => {
    expect(hotKeyKeyDownOutcome(key, code, onButton)).toBe(outcome);
  });

  // Modifier codes go through their token, so left and right variants share one label. A code
  // found in neither table comes back unchanged, as NoSuchKey shows.
  it.each([
    ['KeyK', 'K'],
    ['Digit7', '7'],
    ['ControlLeft', 'Ctrl'],
    ['ShiftRight', 'Shift'],
    ['MetaLeft', 'Win'],
    ['Space', 'Space'],
    ['NoSuchKey', 'NoSuchKey'],
  ])('keyLabel(%s) is %j', (code, label) => {
    expect(keyLabel(code)).toBe(label);
  });
});

/**
 * Reads the keycaps of the whole document in DOM order, so a test that uses it may mount only one
 * field.
 */
function keycaps(): string[] {
  return Array.from(document.querySelectorAll('kbd')).map((cap) => cap.textContent ?? '');
}

describe('HotKeyInput', () => {
  // Mounts the field beside an unrelated text box, which gives the focus somewhere to go outside
  // the field. The value prop stays the same after a save, because onSubmit is only a spy and
  // nothing feeds the new shortcut back.
  function mountField(value = ALT_K) {
    const onSubmit = vi.fn();
    renderWithKit(
      <div>
        <HotKeyInput label="Rewrite" value={value} onSubmit={onSubmit} hideLabel />
        <input aria-label="Elsewhere" />
      </div>,
    );
    return onSubmit;
  }

  it('shows Alt+K, edits to Ctrl+Shift+K at once and saves it without a key press', () => {
    const onSubmit = mountField();
    expect(keycaps()).toEqual(['Alt', 'K']);
    fireEvent.click(screen.getByRole('button', { name: 'Edit shortcut' }));
    expect(keycaps()).toEqual(['Ctrl', 'Shift', 'K']);
    // Only Ctrl and Shift carry the locked mark; the K beside them is the part a key press
    // replaces.
    expect(document.querySelectorAll('kbd[data-locked]')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Save shortcut' }));
    expect(onSubmit).toHaveBeenCalledWith(['ControlLeft', 'ShiftLeft', 'KeyK']);
    // The field leaves editing as soon as it submits, without waiting for the parent to pass a new
    // value.
    expect(screen.getByRole('button', { name: 'Edit shortcut' })).toBeTruthy();
  });

  it('records the physical key: 7 and Shift+7 give Digit7, the key typing "a" at Q gives Q', () => {
    const onSubmit = mountField();
    fireEvent.click(screen.getByRole('button', { name: 'Edit shortcut' }));
    const button = screen.getByRole('button', { name: 'Save shortcut' });
    // The typed character and the physical key differ on purpose: only the code, Digit7, may
    // count. fireEvent returns false when a handler prevented the default, which shows that the
    // key was swallowed.
    const typed = fireEvent.keyDown(button, { key: '&', code: 'Digit7', shiftKey: true });
    expect(typed).toBe(false);
    expect(keycaps()).toEqual(['Ctrl', 'Shift', '7']);
    fireEvent.keyDown(button, { key: '7', code: 'Digit7' });
    expect(keycaps()).toEqual(['Ctrl', 'Shift', '7']);
    // On an AZERTY keyboard the key at the Q position types "a". The field must record KeyQ from
    // the code.
    fireEvent.keyDown(button, { key: 'a', code: 'KeyQ' });
    expect(keycaps()).toEqual(['Ctrl', 'Shift', 'Q']);
    fireEvent.click(button);
    expect(onSubmit).toHaveBeenCalledWith(['ControlLeft', 'ShiftLeft', 'KeyQ']);
  });

  it('leaves Tab alone and ends the edit with the stored value on Escape or when the focus leaves', () => {
    const onSubmit = mountField();
    fireEvent.click(screen.getByRole('button', { name: 'Edit shortcut' }));
    const save = screen.getByRole('button', { name: 'Save shortcut' });
    fireEvent.keyDown(save, { key: 'q', code: 'KeyQ' });
    // A return value of true means that the default was not prevented, so Tab can still move the
    // focus.
    expect(fireEvent.keyDown(save, { key: 'Tab', code: 'Tab' })).toBe(true);
    // The focus moves to the field's own Clear button, so the edit goes on and Q is kept. The next
    // blur goes to the outside text box and ends the edit with the stored Alt+K.
    fireEvent.blur(save, { relatedTarget: screen.getByRole('button', { name: 'Clear shortcut' }) });
    expect(keycaps()).toEqual(['Ctrl', 'Shift', 'Q']);
    fireEvent.blur(save, { relatedTarget: screen.getByRole('textbox', { name: 'Elsewhere' }) });
    expect(keycaps()).toEqual(['Alt', 'K']);
    // Once the edit ended, keys pass untouched.
    expect(fireEvent.keyDown(document.body, { key: 'q', code: 'KeyQ' })).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Edit shortcut' }));
    // The target is the body, not a button of the field: while editing, the field hears keys
    // wherever they land in the document. The Escape sent the same way must bring Alt+K back
    // without a submission.
    fireEvent.keyDown(document.body, { key: 'q', code: 'KeyQ' });
    fireEvent.keyDown(document.body, { key: 'Escape', code: 'Escape' });
    expect(keycaps()).toEqual(['Alt', 'K']);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('Clear leaves Ctrl+Shift in the Invalid state; Reset brings the stored shortcut back', () => {
    mountField();
    fireEvent.click(screen.getByRole('button', { name: 'Edit shortcut' }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear shortcut' }));
    // With the last key gone the selection is invalid, which turns the main button from Save into
    // Reset.
    expect(keycaps()).toEqual(['Ctrl', 'Shift']);
    fireEvent.click(screen.getByRole('button', { name: 'Reset shortcut' }));
    expect(keycaps()).toEqual(['Alt', 'K']);
    expect(screen.queryByRole('button', { name: 'Clear shortcut' })).toBeNull();
  });

  it('disables both buttons while pending', () => {
    renderWithKit(<HotKeyInput label="Rewrite" value={ALT_K} onSubmit={() => {}} isPending />);
    expect(screen.getByRole('button', { name: 'Edit shortcut' }).hasAttribute('disabled')).toBe(
      true,
    );
  });
});

/**
 * Translate is the one entry that differs from its default, CTRL+SHIFT+T. mountShortcuts relies on
 * that to see that the profile has arrived.
 */
const STORED = {
  fixSelectedText: 'CTRL+SHIFT+C',
  explainSelectedText: 'CTRL+SHIFT+X',
  translateSelectedText: 'ALT+T',
  selectPrompt: 'CTRL+SHIFT+J',
  alternativesText: 'CTRL+SHIFT+L',
  proofreadText: 'CTRL+SHIFT+H',
};

/**
 * Every plugin is enabled, so the conflict messages can name the action that owns a shortcut.
 */
const ITEMS = resolveToolbarLayoutItems(
  { version: 1, items: TOOLBAR_USER_PLUGINS.map((plugin) => ({ id: plugin.id, enabled: true })) },
  TOOLBAR_USER_PLUGINS,
);

async function mountShortcuts({ signedIn = true, shortcuts = STORED } = {}) {
  account = installAccountStandIn({
    platform: 'win32',
    profile: { ID: 1, shortcuts: { windows: shortcuts } },
    requests: { updateShortcuts: vi.fn(async () => ({ windows: shortcuts })) },
  });
  const hook = renderHook(() => useToolbarShortcuts({ items: ITEMS }), {
    wrapper: account.Wrapper,
  });
  if (signedIn) {
    account.signIn();
    await waitFor(() =>
      expect(hook.result.current.resolvedShortcuts.translateSelectedText).toEqual(['ALT', 'T']),
    );
  }
  const updates = account.bridge.api.updateShortcuts as ReturnType<typeof vi.fn>;
  return { hook, updates };
}

describe('useToolbarShortcuts', () => {
  it('refuses a shortcut another action holds, then sends all six for a free one', async () => {
    const { hook, updates } = await mountShortcuts();
    // CTRL+SHIFT+X belongs to Explain in STORED, so the check stops the change before anything is
    // sent.
    act(() => hook.result.current.submitShortcut('fixSelectedText', [...CTRL_SHIFT, 'KeyX']));
    expect(hook.result.current.shortcutValidationMessage).toBe(
      'Shortcut CTRL+SHIFT+X is already assigned to Explain. Use a unique shortcut for each command.',
    );
    expect(updates).not.toHaveBeenCalled();

    // K is free. The accepted change also clears the message left by the refusal, and the payload
    // carries the other five shortcuts unchanged.
    act(() => hook.result.current.submitShortcut('fixSelectedText', [...CTRL_SHIFT, 'KeyK']));
    expect(hook.result.current.shortcutValidationMessage).toBeNull();
    await waitFor(() => expect(updates).toHaveBeenCalledTimes(1));
    expect(updates).toHaveBeenCalledWith({
      windows: { ...STORED, fixSelectedText: 'CTRL+SHIFT+K' },
    });
    // The profile is fetched again once the update settles.
    await waitFor(() => expect(account!.getProfile).toHaveBeenCalledTimes(2));
  });

  it('sends an unchanged shortcut, and ignores a selection that is not a shortcut', async () => {
    const { hook, updates } = await mountShortcuts();
    // X is already Explain's own shortcut. Holding it is no conflict with itself, so the same six
    // values are sent again.
    act(() => hook.result.current.submitShortcut('explainSelectedText', [...CTRL_SHIFT, 'KeyX']));
    await waitFor(() => expect(updates).toHaveBeenCalledWith({ windows: STORED }));
    await waitFor(() => expect(hook.result.current.isShortcutsPending).toBe(false));
    // The prefix without a last key fails the validity check, so the call count stays at one.
    act(() => hook.result.current.submitShortcut('explainSelectedText', CTRL_SHIFT));
    expect(updates).toHaveBeenCalledTimes(1);
  });

  it('refuses a reset to a default another action took, and resets all to six distinct defaults', async () => {
    // Rewrite moved to K and Explain took Rewrite's default C.
    const { hook, updates } = await mountShortcuts({
      shortcuts: {
        ...STORED,
        fixSelectedText: 'CTRL+SHIFT+K',
        explainSelectedText: 'CTRL+SHIFT+C',
      },
    });
    // Rewrite's default is C, which Explain holds in this profile, so a reset goes through the
    // same conflict check as an edit.
    act(() => hook.result.current.resetShortcutToDefault('fixSelectedText'));
    expect(hook.result.current.shortcutValidationMessage).toBe(
      'Shortcut CTRL+SHIFT+C is already assigned to Explain. Use a unique shortcut for each command.',
    );
    expect(updates).not.toHaveBeenCalled();

    act(() => hook.result.current.resetShortcutToDefault('translateSelectedText'));
    await waitFor(() => expect(updates).toHaveBeenCalledTimes(1));
    expect(updates.mock.calls[0][0].windows.translateSelectedText).toBe('CTRL+SHIFT+T');
    await waitFor(() => expect(hook.result.current.isShortcutsPending).toBe(false));

    act(() => hook.result.current.resetAllShortcuts());
    await waitFor(() => expect(updates).toHaveBeenCalledTimes(2));
    const all = updates.mock.calls[1][0].windows as Record<string, string>;
    expect(all).toEqual({
      fixSelectedText: 'CTRL+SHIFT+C',
      explainSelectedText: 'CTRL+SHIFT+X',
      translateSelectedText: 'CTRL+SHIFT+T',
      selectPrompt: 'CTRL+SHIFT+J',
      alternativesText: 'CTRL+SHIFT+L',
      proofreadText: 'CTRL+SHIFT+H',
    });
  });

  it('does nothing while signed out', async () => {
    const { hook, updates } = await mountShortcuts({ signedIn: false });
    expect(hook.result.current.isDisabled).toBe(true);
    // Each of the three calls must return at its own signed-in check. The profile query is
    // disabled too, so getProfile is not reached either.
    act(() => {
      hook.result.current.submitShortcut('fixSelectedText', [...CTRL_SHIFT, 'KeyK']);
      hook.result.current.resetShortcutToDefault('fixSelectedText');
      hook.result.current.resetAllShortcuts();
    });
    expect(updates).not.toHaveBeenCalled();
    expect(account!.getProfile).not.toHaveBeenCalled();
  });

  it('fails locally on a platform without a key', async () => {
    account = installAccountStandIn({ requests: { updateShortcuts: vi.fn() } });
    // null is passed explicitly because a default parameter applies only to undefined; leaving it
    // out would look up the host's platform instead. The function is async, so its throw arrives
    // as a rejection.
    await expect(sendShortcutUpdate({ fixSelectedText: 'CTRL+SHIFT+K' }, null)).rejects.toThrow(
      UNSUPPORTED_SHORTCUT_PLATFORM_MESSAGE,
    );
    expect(account.bridge.api.updateShortcuts).not.toHaveBeenCalled();
  });
});
