/*
 * Drives the address page as a member would, through taps, typing and pulls, with fake
 * repositories in place of the backend. A test prepares the fakes, opens the page and waits for
 * its first load, then acts and checks both what is on screen and what reached the fakes. The
 * count of `addresses` calls tells whether the list was loaded again: one call belongs to opening
 * the page, a second to a reload. Checks that nothing was sent mostly wait for the screen to
 * settle first, so a late call would still be noticed.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { checkmarkCircle, locationOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import {
  address,
  pharmacyContainer,
  pharmacyFakes,
  type PharmacyFakes,
} from '../../../test-support/fake-pharmacy-repositories';
import { signedInForEachTest } from '../../../test-support/inquiry-test-app';
import {
  expectToast,
  renderRoutes,
  settleScreen,
  toastTexts,
  iconMarkup,
  pullToRefresh,
  shownIcon,
} from '../../../test-support/render-routes';
import type { AddressModel } from '../data/address-model';
import { deferred, settle } from '../../../test-support/deferred';
import AddressPage from './address-page';

signedInForEachTest();

/**
 * The answers of a backend where everything works: the given list, a save that echoes its argument
 * and a delete without a value. A test overrides single calls afterwards; with a `Once` variant,
 * later calls fall back to these answers.
 */
function backend(...addresses: AddressModel[]) {
  const fakes = pharmacyFakes();
  fakes.profiles.addresses.mockResolvedValue(addresses);
  fakes.profiles.saveAddress.mockImplementation((saved) => Promise.resolve(saved));
  fakes.profiles.deleteAddress.mockResolvedValue(undefined);
  return fakes;
}

async function openPage(fakes: PharmacyFakes) {
  renderRoutes(
    '/addresses',
    { '/addresses': AddressPage },
    { container: pharmacyContainer(fakes) },
  );
  // The load must have been called before the progress bar is looked for: a bar that has not
  // appeared yet is absent too, and the wait would end too early.
  await waitFor(() => expect(fakes.profiles.addresses).toHaveBeenCalled());
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull());
  return userEvent.setup();
}

/**
 * Looked up anew at each use, because dialogs come and go during a test. The `!` checks nothing at
 * run time, so tests that expect no dialog query the document directly.
 */
const dialog = () => document.querySelector<HTMLDialogElement>('dialog')!;
const field = (label: string) => within(dialog()).getByLabelText<HTMLInputElement>(label);
const cards = () => [...document.querySelectorAll<HTMLElement>('.address-card')];
/**
 * Each saved address as the body it would be sent as, so a comparison also covers whether "id" and
 * "region" are written.
 */
const saved = (fakes: PharmacyFakes) =>
  fakes.profiles.saveAddress.mock.calls.map(([a]) => a.toJson());

async function openNew(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByText('新增'));
  await waitFor(() => expect(within(dialog()).getByText('新增收货地址')).toBeInTheDocument());
}

async function fill(
  user: ReturnType<typeof userEvent.setup>,
  values: Partial<Record<'收货人' | '手机号' | '省市区（选填）' | '详细地址', string>>,
) {
  // Labels left out of `values` keep their content. Clearing first makes the text replace what the
  // field held, and an empty text just leaves it cleared.
  for (const [label, text] of Object.entries(values)) {
    await user.clear(field(label));
    if (text !== '') await user.type(field(label), text);
  }
}

async function chooseInMenu(
  user: ReturnType<typeof userEvent.setup>,
  card: HTMLElement,
  entry: string,
) {
  // Each card has a button of this name, so it is looked up inside the card. The entry is looked
  // up on the whole screen, wherever the menu is rendered.
  await user.click(within(card).getByRole('button', { name: '更多操作' }));
  await user.click(await screen.findByRole('menuitem', { name: entry }));
}

describe('list', () => {
  it('shows each address with its mark, receiver and phone, and full address', async () => {
    await openPage(
      backend(address(1, { defaultFlag: 1 }), address(2, { region: null, receiver: '李四' })),
    );
    const [first, second] = cards() as [HTMLElement, HTMLElement];
    expect(shownIcon(first)).toBe(iconMarkup(checkmarkCircle));
    expect(first.querySelector('.address-card__title')?.textContent).toBe('收货人1  13800138000');
    expect(first).toHaveTextContent('浙江省杭州市西湖区文三路1号');
    expect(shownIcon(second)).toBe(iconMarkup(locationOutline));
    // An exact match on the text: a null region must leave nothing in front of the detail.
    expect(second.querySelector('.address-card__address')?.textContent).toBe('文三路2号');
  });

  it('an empty list says so, and a pull shows an address added on another device', async () => {
    const fakes = backend();
    await openPage(fakes);
    expect(screen.getByText('暂无收货地址')).toBeInTheDocument();
    // Changed only after the first load has shown an empty list, so the card can only come from
    // the pull.
    fakes.profiles.addresses.mockResolvedValue([address(4)]);
    await pullToRefresh();
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0]).toHaveTextContent('文三路4号');
  });

  it('a failed pull keeps the addresses and says why', async () => {
    const fakes = backend(address(1));
    await openPage(fakes);
    fakes.profiles.addresses.mockRejectedValueOnce(new Error('网络不可用'));
    await pullToRefresh();
    await expectToast('刷新失败：Error: 网络不可用');
    expect(cards()).toHaveLength(1);
    expect(screen.queryByText(/加载失败/)).toBeNull();
  });

  it('the menu offers "设为默认" only for an address that is not the default', async () => {
    const user = await openPage(backend(address(1, { defaultFlag: 1 }), address(2)));
    const entries = async (card: HTMLElement) => {
      await user.click(within(card).getByRole('button', { name: '更多操作' }));
      const items = (await screen.findAllByRole('menuitem')).map((item) => item.textContent);
      await user.keyboard('{Escape}');
      // Without this wait the lookup for the next card could still find the entries of the menu
      // that is closing.
      await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
      return items;
    };
    expect(await entries(cards()[0]!)).toEqual(['编辑', '删除']);
    expect(await entries(cards()[1]!)).toEqual(['编辑', '设为默认', '删除']);
  });
});

describe('edit dialog', () => {
  it('two quick taps on "新增" open the dialog once and leave it open', async () => {
    const user = await openPage(backend());
    // `useAddressEditDialog` resolves a second request at once while an editor is open, so the
    // second tap must neither add a dialog nor close the first.
    await user.dblClick(screen.getByText('新增'));
    // The second tap, if it lands on the dialog's backdrop as well.
    await user.click(await waitFor(() => dialog()));
    await settleScreen();
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    expect(within(dialog()).getByText('新增收货地址')).toBeInTheDocument();
  });

  it('the phone field keeps digits only, at most 11, pasted text filtered before the limit', async () => {
    const user = await openPage(backend());
    await openNew(user);
    const phone = field('手机号');
    // Dropping the letter, the hyphen and the space leaves twelve digits, 138123456789; the limit
    // of 11 then cuts the final 9.
    await user.type(phone, '138a-1234 56789');
    expect(phone).toHaveValue('13812345678');
    await user.clear(phone);
    await user.click(phone);
    // These are 13 characters with 11 digits. Cutting to 11 characters before filtering would keep
    // '138 1234 56', which is only nine digits.
    await user.paste('138 1234 5678');
    expect(phone).toHaveValue('13812345678');
  });

  // Each case spoils one field of an otherwise valid form. Blanks count as missing because the
  // check trims the text, while the field itself keeps them.
  it.each([
    ['no receiver', { 收货人: '  ' }, '收货人', '请填写收货人'],
    ['a 10-digit phone', { 手机号: '1380013800' }, '手机号', '请填写 11 位手机号'],
    ['no detail', { 详细地址: '   ' }, '详细地址', '请填写详细地址'],
  ] as const)(
    'with %s the dialog stays open with the message under the field and all typed kept',
    async (_case, change, label, message) => {
      const fakes = backend();
      const user = await openPage(fakes);
      await openNew(user);
      // `change` is spread last so that its value replaces the valid one.
      const typed = { 收货人: '张三', 手机号: '13800138000', 详细地址: '文三路1号', ...change };
      await fill(user, { ...typed, '省市区（选填）': '浙江省杭州市' });
      await user.click(within(dialog()).getByRole('switch', { name: '设为默认地址' }));
      await user.click(within(dialog()).getByText('保存'));

      // `getByRole` fails on more than one match, so this also shows that the valid fields carry
      // no message.
      const shown = within(dialog()).getByRole('alert');
      expect(shown).toHaveTextContent(message);
      expect(field(label)).toHaveAttribute('aria-invalid', 'true');
      // Links the message to its field for screen readers. The attribute may list several ids,
      // hence the check for containing this one.
      expect(field(label).getAttribute('aria-describedby')).toContain(shown.id);
      for (const [name, text] of Object.entries(typed)) expect(field(name)).toHaveValue(text);
      expect(field('省市区（选填）')).toHaveValue('浙江省杭州市');
      expect(within(dialog()).getByRole('switch', { name: '设为默认地址' })).toBeChecked();
      await settleScreen();
      expect(fakes.profiles.saveAddress).not.toHaveBeenCalled();
      expect(toastTexts()).toEqual([]);

      // Changing a checked field drops that field's problem, so the message is gone before the
      // next save checks the form again.
      await fill(user, { 收货人: '张三', 手机号: '13800138000', 详细地址: '文三路1号' });
      expect(within(dialog()).queryByRole('alert')).toBeNull();
      await user.click(within(dialog()).getByText('保存'));
      await waitFor(() => expect(document.querySelector('dialog')).toBeNull());
      // A single entry: the first press on "保存", with the faulty field, has sent nothing.
      expect(saved(fakes)).toEqual([
        {
          receiver: '张三',
          phone: '13800138000',
          detail: '文三路1号',
          region: '浙江省杭州市',
          defaultFlag: 1,
        },
      ]);
    },
  );

  it('a new address is sent trimmed, without id and without a blank region, then the list reloads', async () => {
    const fakes = backend();
    const user = await openPage(fakes);
    await openNew(user);
    await fill(user, { 收货人: ' 张三 ', 手机号: '13800138000', '省市区（选填）': '   ' });
    await user.type(field('详细地址'), ' 文三路1号 ');
    await user.click(within(dialog()).getByRole('switch', { name: '设为默认地址' }));
    await user.click(within(dialog()).getByText('保存'));
    await waitFor(() => expect(fakes.profiles.addresses).toHaveBeenCalledTimes(2));
    // The dialog hands over its text untrimmed, so the trimming seen here happens between the
    // dialog and the repository. The region of three blanks is left out of the body altogether.
    expect(saved(fakes)).toEqual([
      { receiver: '张三', phone: '13800138000', detail: '文三路1号', defaultFlag: 1 },
    ]);
    expect(toastTexts()).toEqual([]);
  });

  it('editing prefills the address and sends it with its id; "取消" sends nothing', async () => {
    const fakes = backend(address(4, { defaultFlag: 1 }));
    const user = await openPage(fakes);
    await chooseInMenu(user, cards()[0]!, '编辑');
    expect(within(dialog()).getByText('编辑收货地址')).toBeInTheDocument();
    expect(field('收货人')).toHaveValue('收货人4');
    expect(field('手机号')).toHaveValue('13800138000');
    expect(field('省市区（选填）')).toHaveValue('浙江省杭州市西湖区');
    expect(field('详细地址')).toHaveValue('文三路4号');
    const toggle = within(dialog()).getByRole('switch', { name: '设为默认地址' });
    expect(toggle).toBeChecked();

    await user.click(within(dialog()).getByText('取消'));
    await waitFor(() => expect(document.querySelector('dialog')).toBeNull());
    expect(fakes.profiles.saveAddress).not.toHaveBeenCalled();

    await chooseInMenu(user, cards()[0]!, '编辑');
    // Switches the default off, so the flag goes from 1 to 0. The other values come from the
    // prefilled fields, and the id 4 has to survive although the dialog has no field for it.
    await user.click(within(dialog()).getByRole('switch', { name: '设为默认地址' }));
    await user.click(within(dialog()).getByText('保存'));
    await waitFor(() => expect(fakes.profiles.saveAddress).toHaveBeenCalledOnce());
    expect(saved(fakes)).toEqual([
      {
        id: 4,
        receiver: '收货人4',
        phone: '13800138000',
        detail: '文三路4号',
        region: '浙江省杭州市西湖区',
        defaultFlag: 0,
      },
    ]);
  });

  it('a refused save says why and keeps the dialog as typed; meanwhile it waits', async () => {
    const fakes = backend();
    // A promise the test settles itself holds the save open, so the waiting state can be examined
    // for as long as needed.
    const refusal = deferred<AddressModel>();
    fakes.profiles.saveAddress.mockReturnValueOnce(refusal.promise);
    const user = await openPage(fakes);
    await openNew(user);
    await fill(user, { 收货人: '张三', 手机号: '13800138000', 详细地址: '文三路1号' });
    await user.click(within(dialog()).getByText('保存'));
    const button = within(dialog()).getByRole('button', { name: '保存中…' });
    expect(button).toBeDisabled();
    // While a save is out, dismissing does nothing; closing now would lose the typed text if the
    // save then failed.
    await user.keyboard('{Escape}');
    expect(document.querySelector('dialog')).not.toBeNull();

    // Rejecting inside `act` lets the state updates that follow be applied before the checks
    // below.
    await act(async () => {
      refusal.reject(new Error('地址数量已达上限'));
      await settle();
    });
    await expectToast('保存失败：Error: 地址数量已达上限');
    expect(document.querySelector('dialog')).not.toBeNull();
    expect([field('收货人').value, field('手机号').value, field('详细地址').value]).toEqual([
      '张三',
      '13800138000',
      '文三路1号',
    ]);
    expect(within(dialog()).getByRole('button', { name: '保存' })).toBeEnabled();
    // The one call is the load on opening: a refused save does not fetch the list again.
    expect(fakes.profiles.addresses).toHaveBeenCalledOnce();
  });
});

describe('menu actions', () => {
  it('"设为默认" saves the address as the default and reloads the list', async () => {
    const fakes = backend(address(1, { defaultFlag: 1 }), address(2));
    const user = await openPage(fakes);
    await chooseInMenu(user, cards()[1]!, '设为默认');
    await waitFor(() => expect(fakes.profiles.addresses).toHaveBeenCalledTimes(2));
    // The whole address goes out with its id, not the flag alone. Nothing is sent for address 1,
    // the previous default.
    expect(saved(fakes)).toEqual([
      {
        id: 2,
        receiver: '收货人2',
        phone: '13800138000',
        detail: '文三路2号',
        region: '浙江省杭州市西湖区',
        defaultFlag: 1,
      },
    ]);
  });

  it('delete asks first: "取消" keeps the address, "删除" deletes it and reloads', async () => {
    const fakes = backend(address(3, { receiver: '王五' }));
    const user = await openPage(fakes);
    await chooseInMenu(user, cards()[0]!, '删除');
    expect(within(dialog()).getByText('删除地址')).toBeInTheDocument();
    expect(within(dialog()).getByText('确认删除「王五」的收货地址？')).toBeInTheDocument();
    await user.click(within(dialog()).getByText('取消'));
    await waitFor(() => expect(document.querySelector('dialog')).toBeNull());
    // Gives a delete wrongly started by "取消" time to show up before its absence is checked.
    await settleScreen();
    expect(fakes.profiles.deleteAddress).not.toHaveBeenCalled();

    await chooseInMenu(user, cards()[0]!, '删除');
    await user.click(within(dialog()).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(fakes.profiles.addresses).toHaveBeenCalledTimes(2));
    // Exactly one call over both rounds, so the cancelled one added none.
    expect(fakes.profiles.deleteAddress).toHaveBeenCalledExactlyOnceWith(3);
  });

  it('a refused delete says why and keeps the list', async () => {
    const fakes = backend(address(3));
    fakes.profiles.deleteAddress.mockRejectedValue(new Error('地址不存在'));
    const user = await openPage(fakes);
    await chooseInMenu(user, cards()[0]!, '删除');
    await user.click(within(dialog()).getByRole('button', { name: '删除' }));
    await expectToast('删除失败：Error: 地址不存在');
    // Only the opening load has run, so the card still shown comes from the list already held.
    expect(fakes.profiles.addresses).toHaveBeenCalledOnce();
    expect(cards()).toHaveLength(1);
  });
});
