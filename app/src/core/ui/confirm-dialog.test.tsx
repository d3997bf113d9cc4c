/*
 * Drives the confirmation dialog through a small screen that prints the hook's answers as text, so
 * the tests can read results from the DOM. Most tests open the dialog with a real click, close it
 * by a button, a tap outside, Escape or unmounting, and then wait for it to disappear. The red
 * button test renders the view directly, without the hook.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { expect, it } from 'vitest';
import { pastBackdropGrace } from '../../test-support/dialog-clock';
import { ConfirmDialogView } from './confirm-dialog-view';
import { useConfirmDialog } from './use-confirm-dialog';

const options = {
  title: '退出登录',
  message: '退出后需重新登录才能查看问诊与订单记录。',
  confirmText: '退出',
};

function Screen() {
  const confirm = useConfirmDialog();
  const [result, setResult] = useState('无');
  const [second, setSecond] = useState('无');
  // `String` keeps the three answers apart on screen: "true", "false" and "undefined" for a
  // dismissal. The initial "无" means that no answer has arrived yet.
  const ask = async () => setResult(String(await confirm(options)));
  const askTwice = async () => {
    // Not awaited, so the second `confirm` call is made while the first question is still
    // unanswered.
    void ask();
    setSecond(String(await confirm(options)));
  };
  return (
    <>
      <button onClick={() => void ask()}>询问</button>
      <button onClick={() => void askTwice()}>连问两次</button>
      <p>结果：{result}</p>
      <p>第二次：{second}</p>
    </>
  );
}

/**
 * Setting `shown` to false unmounts `Screen`, and the hook with it, while the surrounding tree
 * stays mounted.
 */
function App({ shown = true }: { shown?: boolean }) {
  return <main>{shown && <Screen />}</main>;
}

const dialog = () => screen.queryByRole('alertdialog');
const closed = () => waitFor(() => expect(dialog()).not.toBeInTheDocument());

async function openDialog(trigger = '询问') {
  const user = userEvent.setup();
  const view = render(<App />);
  await user.click(screen.getByText(trigger));
  // Matching by name and description also proves that the title and message are exposed to
  // assistive technology; a dialog lacking either would not be found.
  const shown = await screen.findByRole('alertdialog', {
    name: '退出登录',
    description: '退出后需重新登录才能查看问诊与订单记录。',
  });
  return { user, dialog: shown, view };
}

it('is a modal dialog with the title, the message and "取消" before the confirming button', async () => {
  const { dialog } = await openDialog();
  expect(dialog.tagName).toBe('DIALOG');
  expect(dialog).toHaveAttribute('open');
  expect(dialog).toHaveAttribute('aria-modal', 'true');
  expect(
    within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent),
  ).toEqual(['取消', '退出']);
});

it.each([
  ['取消', 'false'],
  ['退出', 'true'],
])('"%s" closes it with %s', async (button, expected) => {
  const { user, dialog } = await openDialog();
  await user.click(within(dialog).getByRole('button', { name: button }));
  await closed();
  expect(screen.getByText(`结果：${expected}`)).toBeInTheDocument();
});

it.each([
  [
    'a tap outside',
    (user: ReturnType<typeof userEvent.setup>) => {
      // Needed for the backdrop tap only; the Escape row runs without it. The click then targets
      // the dialog element itself rather than anything inside it.
      pastBackdropGrace();
      return user.click(dialog()!);
    },
  ],
  ['the Escape key', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
])('%s closes it with no result', async (_way, close) => {
  const { user, dialog } = await openDialog();
  // A click on the message bubbles up to the dialog element, yet must not count as a tap outside.
  await user.click(within(dialog).getByText('退出后需重新登录才能查看问诊与订单记录。'));
  expect(dialog).toBeInTheDocument();
  await close(user);
  await closed();
  // The role query in `closed` skips inaccessible elements, so a dialog merely hidden would pass
  // it; this selector requires the element to be gone.
  expect(document.querySelector('dialog')).toBeNull();
  expect(screen.getByText('结果：undefined')).toBeInTheDocument();
});

it('a second question while one is on display gets no result at once', async () => {
  const { user, dialog } = await openDialog('连问两次');
  expect(await screen.findByText('第二次：undefined')).toBeInTheDocument();
  expect(document.querySelectorAll('dialog')).toHaveLength(1);
  // Answering the one visible dialog settles the first question with true, so the refused second
  // call has not disturbed it.
  await user.click(within(dialog).getByRole('button', { name: '退出' }));
  expect(await screen.findByText('结果：true')).toBeInTheDocument();
});

it('closes when the screen goes', async () => {
  const { view } = await openDialog();
  view.rerender(<App shown={false} />);
  await closed();
});

it.each([
  ['a destructive one is drawn in red', true, true],
  ['another one keeps the brand colour', undefined, false],
])('the confirming button: %s', (_case, destructive, red) => {
  // In the second row `destructive` is undefined, which the view's `=== true` turns into false.
  // "取消" comes first and stays uncoloured in both rows.
  render(<ConfirmDialogView options={{ ...options, destructive }} onResult={() => undefined} />);
  const buttons = within(screen.getByRole('alertdialog')).getAllByRole('button');
  expect(buttons.map((b) => b.classList.contains('modal-dialog__button--destructive'))).toEqual([
    false,
    red,
  ]);
});

it('gives the focus back to the button that opened it', async () => {
  const { user, dialog } = await openDialog();
  // Focus must first have moved into the dialog; otherwise the final check could pass simply
  // because focus never left the opening button.
  expect(dialog).toContainElement(document.activeElement as HTMLElement);
  await user.keyboard('{Escape}');
  await closed();
  expect(screen.getByText('询问')).toHaveFocus();
});
