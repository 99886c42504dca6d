// @vitest-environment jsdom
import '../testing-host';
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useAuth } from '../../shared/auth/AuthProvider';
import { renderInPage } from '../testing';
import { HeaderProfileMenu } from './profile-menu';

describe('profile menu', () => {
  // Calls `login` from the same auth context the menu reads, so a sign-in can be started while the
  // menu is on screen.
  function StartSignIn() {
    const { login } = useAuth();
    return (
      <button type="button" onClick={login}>
        Start a sign-in
      </button>
    );
  }

  it('"Sign out" keeps its own label while a sign-in runs, busy and disabled', async () => {
    const bridge = renderInPage(
      <>
        <StartSignIn />
        <HeaderProfileMenu />
      </>,
    );
    // The token comes first, so the account is already signed in when the second sign-in starts.
    act(() => bridge.emit('onLoggedIn', { token: 'marker-1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Start a sign-in' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open profile menu' }));
    const item = await screen.findByRole('menuitem', { name: 'Sign out' });
    expect(item.getAttribute('aria-busy')).toBe('true');
    // The attribute's presence marks the item as disabled and its value may be empty, so the check
    // is against null rather than for a truthy string.
    expect(item.getAttribute('data-disabled')).not.toBeNull();
    expect(screen.queryByText('Signing in…')).toBeNull();
  });
});
