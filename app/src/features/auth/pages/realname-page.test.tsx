/*
 * Drives the real-name screen inside a routed test app, with a fake repository in place of the
 * real one. An opener screen pushes verification and prints what the push resolves with, so a test
 * can read the result after the screen has closed. Tests fill the two fields, press submit, then
 * look at the toasts, the calls the fake received and the screen on top. The session store is a
 * singleton, so it is reset before and after each test.
 */
import { IonButton } from '@ionic/react';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNavigation } from '../../../core/navigation/use-navigation';
import { ApiError } from '../../../core/network/api-error';
import { LocalCache } from '../../../core/storage/local-cache';
import type { UserModel } from '../data/user-model';
import RealnamePage from './realname-page';
import {
  TitledPage,
  buttonLabelled,
  expectToast,
  member,
  renderApp,
  showsOnTop,
  toastTexts,
  type FakeAuthRepository,
  type User,
} from '../../../test-support/auth-test-app';
import { settleScreen } from '../../../test-support/render-routes';

/** The screen that opens verification and shows what it handed back. */
function Opener() {
  const navigation = useNavigation();
  // The starting text 无 differs from both outcomes: String() turns a pop with true into "true" and
  // a pop without a value into "undefined".
  const [result, setResult] = useState('无');
  const open = async () => setResult(String(await navigation.push<boolean>('/realname')));
  return (
    <TitledPage title="我的">
      <IonButton onClick={() => void open()}>去认证</IonButton>
      <p>结果：{result}</p>
    </TitledPage>
  );
}

/**
 * The member is held in a closure that the calls share. With the default submit it changes to a
 * verified one; a test that passes its own submit keeps the starting member. cachedUser is read
 * once, when the object is built, so it stays the starting member either way.
 */
function fakeRepository(verified: boolean, submit?: () => Promise<UserModel>) {
  let current = member(verified);
  const repository: FakeAuthRepository = {
    login: vi.fn(() => Promise.reject(new Error('unused'))),
    cacheUser: vi.fn(() => Promise.resolve()),
    refreshProfile: vi.fn(() => Promise.resolve(current)),
    submitRealname: vi.fn(
      submit ??
        (() => {
          // Swapped before the promise resolves, so the profile refresh that the screen runs after
          // submitting also returns the verified member and does not undo the change.
          current = member(true);
          return Promise.resolve(current);
        }),
    ),
    cachedUser: current,
  };
  return repository;
}

/**
 * Goes through the opener instead of starting on /realname, so there is a screen to return to and
 * a pending push to receive the result.
 */
async function openVerification(repository: FakeAuthRepository) {
  renderApp('/home', { '/home': Opener, '/realname': RealnamePage }, repository);
  const user = userEvent.setup();
  await showsOnTop('我的');
  await user.click(buttonLabelled('去认证'));
  await showsOnTop('实名认证');
  return user;
}

/**
 * Functions rather than constants, because the fields exist only while the form is shown.
 */
const nameField = () => screen.getByLabelText<HTMLInputElement>('真实姓名');
const idField = () => screen.getByLabelText<HTMLInputElement>('身份证号');

async function fillIn(user: User, name: string, id: string) {
  // Clearing first lets a call replace earlier entries, and clearing alone produces the empty
  // entry.
  await user.clear(nameField());
  if (name) await user.type(nameField(), name);
  await user.clear(idField());
  if (id) await user.type(idField(), id);
}

beforeEach(() => {
  LocalCache.resetForTests();
  // Set before anything renders: the account state builds to null when the session store is not
  // signed in.
  LocalCache.instance.accessToken = 'token';
});

afterEach(() => {
  LocalCache.resetForTests();
});

describe('checking the entries', () => {
  // The first four rows fail on the name, the last four on the ID. 𠮷 is one character but two
  // UTF-16 units, so a plain length check would accept it. The IDs are empty, 17 characters long,
  // or 18 long with the X in 17th or first place.
  it.each([
    ['', '110105194912310021', '请输入真实姓名'],
    ['张', '110105194912310021', '请输入真实姓名'],
    ['  张  ', '110105194912310021', '请输入真实姓名'],
    ['𠮷', '110105194912310021', '请输入真实姓名'],
    ['张三', '', '身份证号格式不正确'],
    ['张三', '11010519491231002', '身份证号格式不正确'],
    ['张三', '1101051949123100X1', '身份证号格式不正确'],
    ['张三', 'X10105194912310021', '身份证号格式不正确'],
  ])('name %j with ID %j: %s, nothing sent', async (name, id, message) => {
    const repository = fakeRepository(false);
    const user = await openVerification(repository);
    await fillIn(user, name, id);
    await user.click(buttonLabelled('提交认证'));
    await expectToast(message);
    expect(repository.submitRealname).not.toHaveBeenCalled();
  });

  it('the ID field keeps only digits and x or X, typed or pasted, up to 18', async () => {
    const user = await openVerification(fakeRepository(false));
    // The filter drops letters, spaces and punctuation and leaves eight characters, which the
    // counter confirms. Case stays as typed here; it changes only on submit.
    await user.type(idField(), 'a1b2 3-4x5X.9Y');
    expect(idField().value).toBe('1234x5X9');
    expect(await screen.findByText('8 / 18')).toBeInTheDocument();

    await user.clear(idField());
    await user.click(idField());
    // Filtering has to come before the length limit. The pasted text holds 20 allowed characters,
    // of which the first 18 stay; cutting the raw text at 18 first would leave just 15.
    await user.paste('110105 1949-1231 002x 77');
    expect(idField().value).toBe('11010519491231002x');
    expect(idField()).toHaveAttribute('autocapitalize', 'characters');
  });
});

it('sends a trimmed name and an ID ending in a capital X, and hands true to the opener', async () => {
  const repository = fakeRepository(false);
  const user = await openVerification(repository);
  await fillIn(user, ' 张三 ', '11010519491231002x');
  await user.click(buttonLabelled('提交认证'));

  await showsOnTop('我的');
  expect(await screen.findByText('结果：true')).toBeInTheDocument();
  // The entries had spaces around the name and a small x, so this proves that the cleaned values
  // are sent.
  expect(repository.submitRealname).toHaveBeenCalledWith('张三', '11010519491231002X');
  expect(repository.refreshProfile).toHaveBeenCalled();
  // Waits for the screen to settle, so that a toast arriving late would still be caught.
  await settleScreen();
  expect(toastTexts()).toEqual([]);
});

it('a failed submission shows its toast after the busy state and keeps the entries', async () => {
  // Assigned when the screen calls submitRealname, so it can be used only after the click. Until
  // then the request stays open, which gives the busy state time to be seen.
  let fail!: (error: unknown) => void;
  const repository = fakeRepository(false, () => new Promise((_, reject) => (fail = reject)));
  const user = await openVerification(repository);
  await fillIn(user, '张三', '110105194912310021');
  await user.click(buttonLabelled('提交认证'));
  await waitFor(() => expect(buttonLabelled('提交中…')).toHaveProperty('disabled', true));

  act(() => fail(new ApiError(2001, '身份信息不一致')));
  await expectToast('实名失败：ApiError(2001, 身份信息不一致)');
  // The busy state ends on failure too, otherwise the member could not try again.
  await waitFor(() => expect(buttonLabelled('提交认证')).toHaveProperty('disabled', false));
  expect(nameField().value).toBe('张三');
  expect(idField().value).toBe('110105194912310021');
  await showsOnTop('实名认证');
});

it('a verified member sees only the verified card', async () => {
  await openVerification(fakeRepository(true));
  expect(screen.getByText('已完成实名认证')).toBeInTheDocument();
  expect(screen.getByText('如需变更，请联系客服提交线下核验材料')).toBeInTheDocument();
  expect(screen.queryByText('提交认证')).not.toBeInTheDocument();
  // Neither input is rendered, not merely the submit button hidden.
  expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
});

it('the back button closes the screen without a result', async () => {
  const user = await openVerification(fakeRepository(false));
  // The button hands its accessible name to the native button inside it.
  const back = document.querySelector('ion-toolbar ion-button')!.shadowRoot!;
  // Screen queries do not look into shadow roots, so the search starts inside this one. The cast
  // only satisfies the types.
  await user.click(within(back as unknown as HTMLElement).getByRole('button', { name: '返回' }));
  await showsOnTop('我的');
  expect(await screen.findByText('结果：undefined')).toBeInTheDocument();
});
