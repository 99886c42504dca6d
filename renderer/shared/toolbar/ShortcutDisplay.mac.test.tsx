// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// Key labels are chosen once when the page starts, from the host platform.
vi.hoisted(() => {
  // vi.hoisted runs this before the static imports are evaluated; as a plain statement it would
  // come after them, too late for labels chosen at load.
  (window as unknown as { hostBridge: unknown }).hostBridge = { platform: 'darwin', send() {} };
});

import { ShortcutDisplay } from './ShortcutDisplay';
import { renderWithKit } from './testing';
import { warmUpKit } from '../testing/kit-warm-up';

beforeAll(() => warmUpKit(<ShortcutDisplay tokens={['CTRL', 'SHIFT', 'C']} />));

afterEach(cleanup);

describe('ShortcutDisplay on macOS', () => {
  it('names CTRL SHIFT C as Control, Shift and C', () => {
    const { container } = renderWithKit(<ShortcutDisplay tokens={['CTRL', 'SHIFT', 'C']} />);
    // The plus signs are hidden from assistive technology but still count in textContent.
    expect(container.textContent).toBe('Control+Shift+C');
  });

  it('shows compact symbols with the full names as the accessible label', () => {
    renderWithKit(<ShortcutDisplay tokens={['CTRL', 'SHIFT', 'C']} compact />);
    const row = screen.getByRole('img');
    // The compact form puts no separator between keycaps, so the symbols run together and the
    // readable names are only in the label.
    expect(row.textContent).toBe('⌃⇧C');
    expect(row.getAttribute('aria-label')).toBe('Control Shift C');
  });
});
