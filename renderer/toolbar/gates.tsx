/** What the panel face shows instead of a panel while the user is not signed in. */

import { SignInRequired } from '../shared/auth/SignInRequired';
import { PanelLayout } from './frame/PanelLayout';
import { ToolbarPanelLoadingState, type PanelKeyHint } from './frame/parts';

export const GATE_KEYBOARD_HINTS: readonly PanelKeyHint[] = Object.freeze([
  { keys: ['Esc'], label: 'Close' },
]);

export function ToolbarSignInGate() {
  return (
    <PanelLayout title="Sign in" keyboardHints={GATE_KEYBOARD_HINTS}>
      <SignInRequired />
    </PanelLayout>
  );
}

export function ToolbarAuthCheckingGate() {
  return (
    <PanelLayout title="Loading" keyboardHints={GATE_KEYBOARD_HINTS}>
      <ToolbarPanelLoadingState />
    </PanelLayout>
  );
}
