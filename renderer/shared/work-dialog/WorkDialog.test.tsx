// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { warmUpKit } from '../testing/kit-warm-up';
import { renderWithKit } from '../toolbar/testing';
import { DashboardDialog } from './DashboardDialog';
import { isSubmitShortcut, WorkDialog, type WorkDialogProps } from './WorkDialog';

// The first open dialog builds the kit's caches for its overlay and transitions.
beforeAll(() =>
  warmUpKit(
    <WorkDialog open label="Warm-up" submitLabel="Save" onClose={() => {}} onSubmit={() => {}}>
      <input aria-label="Warm-up field" />
    </WorkDialog>,
    { interact: async () => void (await screen.findByRole('dialog')) },
  ),
);

// Removes the rendered dialog after each test; a leftover one would make the next search by role
// find two.
afterEach(cleanup);

/**
 * Opens a clean dialog that can be submitted, with fresh spies. The given props are spread last,
 * so a test can override any of the defaults, including the spies.
 */
function renderDialog(props: Partial<WorkDialogProps> = {}) {
  const onClose = vi.fn();
  const onSubmit = vi.fn();
  renderWithKit(
    <WorkDialog
      open
      label="Edit prompt"
      submitLabel="Save"
      onClose={onClose}
      onSubmit={onSubmit}
      {...props}
    >
      <input aria-label="Body field" />
    </WorkDialog>,
  );
  // A function rather than an element, so each call searches again; it throws while no dialog is
  // shown, which waitFor relies on.
  const dialog = () => screen.getByRole('dialog');
  return { onClose, onSubmit, dialog };
}

/**
 * The key goes to an element inside the dialog and bubbles up from there, as it does with a
 * focused field.
 */
const escape = (element: HTMLElement) => fireEvent.keyDown(element, { key: 'Escape' });

describe('WorkDialog closing', () => {
  it('asks before discarding unsaved changes', async () => {
    // Sets an error along with the unsaved change, because the question takes the place of the
    // footer part that shows the error.
    const { onClose, dialog } = renderDialog({ dirty: true, error: 'Name is taken' });
    await waitFor(() => expect(dialog()).toBeTruthy());
    escape(screen.getByLabelText('Body field'));
    expect(await screen.findByText('Discard your changes?')).toBeTruthy();
    expect(screen.queryByText('Name is taken')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // Going back to editing brings the normal footer and its error back, without a call to
    // onClose.
    fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    expect(screen.getByText('Name is taken')).toBeTruthy();
    // Asks a second time, now through the Cancel button. The single onClose call at the end
    // therefore comes from Discard alone.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes at once when clean', async () => {
    const { onClose } = renderDialog();
    // With no unsaved changes, Cancel reaches onClose directly and no question appears.
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('ignores every close request and submission while busy', async () => {
    const { onClose, onSubmit, dialog } = renderDialog({ busy: true });
    await waitFor(() => expect(dialog()).toBeTruthy());
    // Escape does not depend on a button, so this tests the busy check in requestClose and not
    // just the disabled buttons below.
    escape(screen.getByLabelText('Body field'));
    const close = screen.getByRole('button', { name: 'Close' }) as HTMLButtonElement;
    const cancel = screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement;
    expect(close.disabled).toBe(true);
    expect(cancel.disabled).toBe(true);
    // The shortcut bypasses the submit button, so the busy check inside submit has to hold it
    // back.
    fireEvent.keyDown(screen.getByLabelText('Body field'), { key: 's', metaKey: true });
    expect(onClose).not.toHaveBeenCalled();
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe('WorkDialog submitting', () => {
  // Covers both modifiers with both keys, and a capital S as sent with Shift or Caps Lock.
  it.each([
    ['Cmd+S', { key: 's', metaKey: true }],
    ['Ctrl+S', { key: 'S', ctrlKey: true }],
    ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }],
    ['Cmd+Enter', { key: 'Enter', metaKey: true }],
  ])('submits on %s anywhere in the dialog', async (_name, init) => {
    const { onSubmit } = renderDialog();
    const field = await screen.findByLabelText('Body field');
    // The async act lets the awaited part of the submission finish before the calls are counted.
    await act(async () => {
      fireEvent.keyDown(field, init);
    });
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('does not submit when it cannot, and disables the submit button', async () => {
    const { onSubmit } = renderDialog({ canSubmit: false });
    const field = await screen.findByLabelText('Body field');
    fireEvent.keyDown(field, { key: 's', metaKey: true });
    // Sends the form's submit event directly, past the disabled button, so the canSubmit check
    // itself has to refuse it.
    fireEvent.submit(field.closest('form')!);
    expect(onSubmit).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('submits with the button', async () => {
    const { onSubmit } = renderDialog();
    const save = await screen.findByRole('button', { name: 'Save' });
    // The button is of type submit, so the click sends the form and reaches onSubmit that way, not
    // through a click handler.
    await act(async () => {
      fireEvent.click(save);
    });
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  // In turn: the right key without a modifier, a modifier with the wrong key, and a capital S with
  // Ctrl.
  it.each([
    [{ key: 's', metaKey: false, ctrlKey: false }, false],
    [{ key: 'x', metaKey: true, ctrlKey: false }, false],
    [{ key: 'S', metaKey: false, ctrlKey: true }, true],
  ])('isSubmitShortcut(%j) is %s', (event, expected) => {
    expect(isSubmitShortcut(event)).toBe(expected);
  });
});

describe('DashboardDialog', () => {
  it('closes on Escape and shows its title, content and footer', async () => {
    const onClose = vi.fn();
    renderWithKit(
      <DashboardDialog
        open
        title="Remove prompt?"
        role="alertdialog"
        footer={<button>OK</button>}
        onClose={onClose}
      >
        <p>It cannot be undone.</p>
      </DashboardDialog>,
    );
    // Finding the dialog by this role also shows that the role prop is passed on to the content.
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('Remove prompt?');
    expect(dialog.textContent).toContain('It cannot be undone.');
    // Escape is pressed on the footer button, which also proves that the footer was rendered.
    escape(screen.getByRole('button', { name: 'OK' }));
    // The spy never sets open to false, so the test checks the close request and not the
    // disappearance of the dialog.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });
});
