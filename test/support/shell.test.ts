/*
 * Checks that installing a second shell model replaces the first as the one the platform entry
 * reaches.
 */
import { describe, expect, it } from 'vitest';
import { getShell, windows } from '../../platform';
import { useShellModel } from './shell';

describe('useShellModel', () => {
  it('installs a fresh model that the platform entry reaches', () => {
    const first = useShellModel();
    const second = useShellModel({ platform: 'win32' });

    expect(getShell()).toBe(second.shell);
    expect(getShell()).not.toBe(first.shell);
    // Goes through the platform entry, so the window lands in the second model and the first stays
    // empty.
    const win = windows.create({ kind: 'toolbar', width: 10, height: 10 });
    expect(second.allWindows()).toEqual([win]);
    expect(first.allWindows()).toEqual([]);
    expect(getShell().app.platform).toBe('win32');
  });
});
