/*
 * Drives useConfirmDialog through a small screen that turns the promised answer into visible text.
 * `openDialog` renders the screen, clicks its button and hands over the dialog; the tests then
 * press a button, tap the backdrop or take the screen away. The three answers true, false and
 * undefined must stay distinguishable.
 */
import { IonApp, IonButton } from '@ionic/react';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { expect, it } from 'vitest';
import { useConfirmDialog } from '../use-confirm-dialog';

function Screen() {
  const confirm = useConfirmDialog();
  // Starts as '无', so a dialog closed without an answer, shown as 'undefined', differs from one
  // still waiting.
  const [result, setResult] = useState('无');
  const ask = async () => {
    const answer = await confirm({
      title: '退出登录',
      message: '退出后需重新登录才能查看问诊与订单记录。',
      confirmText: '退出',
    });
    // React renders nothing for booleans and undefined, so the answer is made a string first.
    setResult(String(answer));
  };
  return (
    <>
      <IonButton onClick={() => void ask()}>询问</IonButton>
      <p>结果：{result}</p>
    </>
  );
}

/**
 * `shown` removes only the inner screen. IonApp stays mounted, so a dialog that disappears does so
 * because its caller went.
 */
function App({ shown = true }: { shown?: boolean }) {
  return <IonApp>{shown && <Screen />}</IonApp>;
}

async function openDialog() {
  const user = userEvent.setup();
  const view = render(<App />);
  await user.click(screen.getByText('询问'));
  const dialog = await screen.findByRole('alertdialog');
  return { user, dialog, view };
}

it('shows the title, the message and "取消" before the confirming button', async () => {
  const { dialog } = await openDialog();
  expect(dialog).toHaveTextContent('退出登录');
  expect(dialog).toHaveTextContent('退出后需重新登录才能查看问诊与订单记录。');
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
  // The alert leaves the document some time after the click, so its absence has to be waited for.
  await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
  expect(await screen.findByText(`结果：${expected}`)).toBeInTheDocument();
});

it('tapping outside closes it with no result', async () => {
  const { user } = await openDialog();
  // The backdrop is looked up by its element names, inside the alert, so that no other backdrop is
  // hit.
  await user.click(document.querySelector('ion-alert ion-backdrop')!);
  await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
  expect(await screen.findByText('结果：undefined')).toBeInTheDocument();
});

it('closes when the screen goes', async () => {
  const { view } = await openDialog();
  view.rerender(<App shown={false} />);
  await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
});
