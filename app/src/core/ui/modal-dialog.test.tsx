import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it, vi } from 'vitest';
import { pastBackdropGrace } from '../../test-support/dialog-clock';
import { DialogButton, ModalDialog } from './modal-dialog';

function open() {
  const onDismiss = vi.fn<() => void>();
  render(
    <ModalDialog
      title="新增收货地址"
      onDismiss={onDismiss}
      actions={<DialogButton onClick={() => undefined}>保存</DialogButton>}
    >
      <p>内容</p>
    </ModalDialog>,
  );
  return { onDismiss, dialog: screen.getByRole('dialog', { name: '新增收货地址' }) };
}

it('ignores a tap on the backdrop in the first moments after opening', async () => {
  const { onDismiss, dialog } = open();
  await userEvent.setup().click(dialog);
  expect(onDismiss).not.toHaveBeenCalled();

  pastBackdropGrace();
  await userEvent.setup().click(dialog);
  expect(onDismiss).toHaveBeenCalledOnce();
});

it('dismisses only for a press that began on the backdrop after it opened', () => {
  const { onDismiss, dialog } = open();
  pastBackdropGrace();
  // The press of the tap that opened it came before the dialog: only its click lands here.
  fireEvent.click(dialog);
  // A press inside the card that ends outside it is a drag, not a tap outside.
  fireEvent.pointerDown(screen.getByText('内容'));
  fireEvent.click(dialog);
  expect(onDismiss).not.toHaveBeenCalled();
  fireEvent.pointerDown(dialog);
  fireEvent.click(dialog);
  expect(onDismiss).toHaveBeenCalledOnce();
  // That press is spent: a later click without a press of its own does nothing.
  fireEvent.click(dialog);
  expect(onDismiss).toHaveBeenCalledOnce();
});
