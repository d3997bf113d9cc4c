/*
 * Drives the text-input dialog with simulated typing and clicks and checks what its promise gives
 * back. A small host screen opens the dialog and writes the settled promise into a paragraph as
 * JSON, so the tests read results from the page: 无 means nothing has settled yet, null means no
 * result, and 失败 marks a rejection. openDialog mounts that screen, presses an opening button and
 * waits for the dialog. Tests that close the dialog then wait for the page to catch up, because
 * the result arrives asynchronously.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { expect, it } from 'vitest';
import { pastBackdropGrace } from '../../test-support/dialog-clock';
import { InputFilters } from './input-filters';
import type { ConfirmAction, TextInputDialogOptions } from './text-input-dialog-options';
import { useTextInputDialog } from './use-text-input-dialog';

function Screen({
  options,
  onConfirm,
}: {
  options: TextInputDialogOptions;
  onConfirm?: ConfirmAction;
}) {
  const { textInputDialog, textInputDialogKeepOpen } = useTextInputDialog();
  const [result, setResult] = useState('无');
  const [second, setSecond] = useState('无');
  // The presence of onConfirm picks the variant, so one host screen serves both methods of the
  // hook.
  const show = () =>
    onConfirm ? textInputDialogKeepOpen({ ...options, onConfirm }) : textInputDialog(options);
  const open = async () => {
    try {
      // undefined becomes null first, because JSON.stringify(undefined) gives no text to show. The
      // quotes that JSON adds also make stray outer spaces in a confirmed text visible.
      setResult(JSON.stringify((await show()) ?? null));
    } catch (error) {
      setResult(`失败 ${String(error)}`);
    }
  };
  // open runs synchronously up to its await, so the first dialog has already claimed the hook when
  // show is called again within the same click.
  const openTwice = async () => {
    void open();
    setSecond(JSON.stringify((await show()) ?? null));
  };
  return (
    <>
      <button onClick={() => void open()}>打开</button>
      <button onClick={() => void openTwice()}>连开两次</button>
      <p>结果：{result}</p>
      <p>第二次：{second}</p>
    </>
  );
}

/**
 * Types and values have separate namespaces, so this can share the component's name; it is the
 * props of Screen, reused by App and openDialog.
 */
type Screen = Parameters<typeof Screen>[0];

const modal = () => screen.queryByRole('dialog');
/**
 * Looks for the element rather than the role: a role query skips inaccessible elements and could
 * pass while the dialog is still in the document.
 */
const closed = () => waitFor(() => expect(document.querySelector('dialog')).toBeNull());

/**
 * Turning shown off unmounts Screen while App stays, which runs the hook's unmount cleanup.
 */
function App(props: Screen & { shown?: boolean }) {
  const { shown = true, ...screenProps } = props;
  return <main>{shown && <Screen {...screenProps} />}</main>;
}

const phone: TextInputDialogOptions = {
  title: '手机号登录',
  hint: '请输入 11 位手机号',
  inputMode: 'tel',
  maxLength: 11,
  filter: InputFilters.digitsOnly,
  confirmText: '登录',
};
const nickname: TextInputDialogOptions = {
  title: '修改昵称',
  hint: '请输入昵称',
  value: '小明',
  maxLength: 20,
  confirmText: '保存',
};

/**
 * The options must have a hint, because the field is found by it as its label.
 */
async function openDialog(
  options: TextInputDialogOptions,
  onConfirm?: Screen['onConfirm'],
  trigger = '打开',
) {
  const user = userEvent.setup();
  const view = render(<App options={options} onConfirm={onConfirm} />);
  await user.click(screen.getByText(trigger));
  const dialog = await screen.findByRole('dialog', { name: options.title });
  const field = within(dialog).getByLabelText<HTMLInputElement>(options.hint!);
  return { user, field, view, dialog };
}

it('is a modal dialog named by its title, with the focus in its field', async () => {
  const { dialog, field } = await openDialog(nickname);
  expect(dialog.tagName).toBe('DIALOG');
  expect(dialog).toHaveAttribute('open');
  expect(dialog).toHaveAttribute('aria-modal', 'true');
  expect(field).toHaveFocus();
  expect(
    within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent),
  ).toEqual(['取消', '保存']);
});

it('confirming gives the text trimmed of surrounding white space', async () => {
  const { user, field } = await openDialog(nickname);
  expect(field.value).toBe('小明');
  expect(screen.getByText('修改昵称')).toBeInTheDocument();
  await user.clear(field);
  // The inner space has to survive: trimming touches the two spaces at each end and nothing
  // between.
  await user.type(field, '  新 昵称  ');
  await user.click(screen.getByText('保存'));
  await closed();
  expect(screen.getByText('结果："新 昵称"')).toBeInTheDocument();
});

it('keeps only what the filter and the maximum length allow, and counts it', async () => {
  const { user, field } = await openDialog(phone);
  // Thirteen digits are typed among separators; the filter drops the dash and spaces, and the
  // limit of 11 drops the final 99.
  await user.type(field, '138-1234 5678 99');
  expect(field.value).toBe('13812345678');
  await waitFor(() => expect(modal()).toHaveTextContent('11 / 11'));
  await user.click(screen.getByText('登录'));
  await closed();
  expect(screen.getByText('结果："13812345678"')).toBeInTheDocument();
});

it('filters a pasted text before cutting it to the maximum length', async () => {
  const { user, field } = await openDialog(phone);
  field.focus();
  // With its two spaces the paste has 13 characters. Cut to 11 first, it would be "138 1234 56"
  // and leave nine digits after filtering.
  await user.paste('138 1234 5678');
  expect(field.value).toBe('13812345678');
});

it.each([
  [
    'the dismissing button',
    async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText('取消')),
  ],
  [
    'a tap outside',
    async (user: ReturnType<typeof userEvent.setup>) => {
      pastBackdropGrace();
      // The click targets the dialog element itself, not its content, which is how a browser
      // reports a tap on a native dialog's backdrop.
      return user.click(modal()!);
    },
  ],
  ['the Escape key', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
])('%s closes it with no result', async (_way, close) => {
  const { user, field } = await openDialog(phone);
  await user.type(field, '13812345678');
  await close(user);
  await closed();
  expect(screen.getByText('结果：null')).toBeInTheDocument();
});

/**
 * Lets a test decide when the action answers. The promise executor runs synchronously, so resolve
 * is assigned before it is returned.
 */
function deferred() {
  let resolve!: (close: boolean) => void;
  const promise = new Promise<boolean>((r) => (resolve = r));
  return { promise, resolve };
}

it('the keep-open variant stays open while its action runs and when the action refuses', async () => {
  const runs: { text: string; answer: ReturnType<typeof deferred>; isShown: () => boolean }[] = [];
  const onConfirm = (text: string, isShown: () => boolean) => {
    const answer = deferred();
    runs.push({ text, answer, isShown });
    return answer.promise;
  };
  const { user, field, dialog } = await openDialog(nickname, onConfirm);

  await user.click(screen.getByText('保存'));
  expect(runs.map((r) => r.text)).toEqual(['小明']);
  // The async act lets the promise's followers run too, so a dialog that closed on false would get
  // the chance to do so before the next assertion.
  await act(() => {
    runs[0]!.answer.resolve(false);
    return Promise.resolve();
  });
  expect(dialog).toBeInTheDocument();

  await user.clear(field);
  await user.type(field, ' 小红 ');
  await user.click(screen.getByText('保存'));
  expect(runs.map((r) => r.text)).toEqual(['小明', '小红']);
  expect(dialog).toBeInTheDocument();
  // The action is still unanswered here, so the dialog counts as shown and the opener's promise
  // stays pending.
  expect(runs[1]!.isShown()).toBe(true);
  expect(screen.getByText('结果：无')).toBeInTheDocument();

  await act(() => {
    runs[1]!.answer.resolve(true);
    return Promise.resolve();
  });
  await closed();
  // isShown compares the hook's current finish function with its own, so it turns false once this
  // dialog has finished.
  expect(runs[1]!.isShown()).toBe(false);
  expect(screen.getByText('结果："小红"')).toBeInTheDocument();
});

it('a failing keep-open action closes it and rejects', async () => {
  // An Error is passed on unchanged, so the opener's catch prints its original message.
  const onConfirm = () => Promise.reject(new Error('网络不可用'));
  const { user } = await openDialog(nickname, onConfirm);
  await user.click(screen.getByText('保存'));
  await closed();
  expect(screen.getByText('结果：失败 Error: 网络不可用')).toBeInTheDocument();
});

it('a second opening while one is on display gives no result at once', async () => {
  const { user, field } = await openDialog(phone, undefined, '连开两次');
  // The refused opening resolves at once, while the first dialog keeps its own promise and can
  // still be confirmed.
  expect(await screen.findByText('第二次：null')).toBeInTheDocument();
  expect(document.querySelectorAll('dialog')).toHaveLength(1);
  await user.type(field, '13812345678');
  await user.click(screen.getByText('登录'));
  expect(await screen.findByText('结果："13812345678"')).toBeInTheDocument();
});

it('closes when the screen goes', async () => {
  const { view } = await openDialog(phone);
  view.rerender(<App options={phone} shown={false} />);
  await closed();
});

it('Enter in a one-line field confirms as the button does, and the focus goes back to the opener', async () => {
  const { user, field } = await openDialog({ ...phone, autoComplete: 'tel' });
  expect(field).toHaveAttribute('autocomplete', 'tel');
  expect(field).toHaveAttribute('enterkeyhint', 'go');
  await user.type(field, '13812345678{Enter}');
  await closed();
  expect(screen.getByText('结果："13812345678"')).toBeInTheDocument();
  expect(screen.getByText('打开')).toHaveFocus();
});

it.each([
  ['an Enter that ends a pinyin composition', 1, true],
  ['Enter in a multi-line field', 3, false],
])('%s does not confirm', async (_case, lines, composing) => {
  const { user, field } = await openDialog({ ...nickname, lines });
  // The event is built by hand to set isComposing, and act flushes any React update it causes
  // before the dialog is checked.
  if (composing) {
    act(() => {
      field.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing: true }),
      );
    });
  } else {
    await user.type(field, '{Enter}');
  }
  expect(modal()).toBeInTheDocument();
  expect(screen.getByText('结果：无')).toBeInTheDocument();
});
