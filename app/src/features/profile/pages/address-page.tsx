/*
 * Lists the member's addresses and lets them be added, edited, made the default or deleted. The
 * list comes from `addressListProvider`; every write goes through the repository and, once it
 * succeeds, reloads the list, so the page never patches an entry itself. A card's menu hands its
 * choice to `showMenu`, which picks the action. A failed write is a toast, while a failed load is
 * left to `renderAsync`.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmarkCircle, ellipsisVertical, locationOutline } from 'ionicons/icons';
import type { MouseEvent } from 'react';
import { BackButton } from '../../../core/navigation/back-button';
import { useFreshWatch } from '../../../core/live/use-fresh-watch';
import { useContainer } from '../../../core/state/react';
import {
  PullToRefresh,
  failureText,
  renderAsync,
  useConfirmDialog,
  useMounted,
  useReload,
  useToast,
} from '../../../core/ui';
import { AddressModel } from '../data/address-model';
import { addressListProvider, profileRepositoryProvider } from '../providers/address-providers';
import { useAddressEditDialog, type AddressForm } from './address-edit-dialog';
import { usePopupMenu, type MenuEntry } from './popup-menu';
import './address-page.css';
import { Icon } from '../../../core/ui/icon';

/**
 * The default address gets two entries, the others three. `showMenu` takes any value other than
 * 'edit' and 'default' as a delete, so a new entry needs its own branch there first.
 */
function menuEntries(address: AddressModel): MenuEntry[] {
  const entries: MenuEntry[] = [{ value: 'edit', label: '编辑' }];
  if (address.defaultFlag !== 1) entries.push({ value: 'default', label: '设为默认' });
  entries.push({ value: 'delete', label: '删除' });
  return entries;
}

/** The member's delivery addresses, with adding, editing, the default and deleting. */
export default function AddressPage() {
  const container = useContainer();
  const toasts = useToast();
  const mounted = useMounted();
  const confirm = useConfirmDialog();
  const editDialog = useAddressEditDialog();
  const openMenu = usePopupMenu();
  // Addresses added on another device show on every return and pull.
  const state = useFreshWatch(addressListProvider);
  const reload = useReload(addressListProvider);

  // Looked up at each call, so an action uses the repository the container holds at that moment.
  const repository = () => container.read(profileRepositoryProvider);
  // Its promise does not reject: a failed load becomes the provider's error state. That is why
  // callers may await it outside their `try` or drop it with `void`.
  const refresh = () => container.read(addressListProvider.notifier).refresh();

  /** Saves what the dialog holds; a refusal is a toast and the dialog stays as it was typed. */
  const save = (address: AddressModel | null) => async (form: AddressForm) => {
    // A region of blanks only trims to '' and goes out as null, while ' 杭州 ' goes out as '杭州'.
    const region = form.region.trim();
    // A new address carries id 0 and an edited one keeps its own id; `saveAddress` takes both.
    const draft = new AddressModel({
      id: address?.id ?? 0,
      receiver: form.receiver.trim(),
      phone: form.phone.trim(),
      detail: form.detail.trim(),
      region: region === '' ? null : region,
      defaultFlag: form.isDefault ? 1 : 0,
    });
    try {
      await repository().saveAddress(draft);
    } catch (error) {
      // The member may have left the page while the save was running.
      if (mounted()) toasts.toast(failureText('保存失败：', error));
      return false;
    }
    // Saved: a failed reload shows in the list's own error view, never as a failed save.
    await refresh();
    return true;
  };

  const edit = (address: AddressModel | null) => editDialog(address, save(address));

  // The former default is not touched here; the reload shows which address holds the flag now. The
  // error handler is the second argument of `then`, so it answers for the save alone.
  const makeDefault = (address: AddressModel) => {
    repository()
      .saveAddress(address.asDefault())
      .then(
        () => void refresh(),
        (error: unknown) => toasts.toast(failureText('设置失败：', error)),
      );
  };

  const remove = async (address: AddressModel) => {
    const answer = await confirm({
      title: '删除地址',
      message: '确认删除「' + address.receiver + '」的收货地址？',
      confirmText: '删除',
      destructive: true,
    });
    // Only an explicit true deletes; any other answer, undefined included, leaves the address
    // alone.
    if (answer !== true) return;
    try {
      await repository().deleteAddress(address.id);
    } catch (error) {
      toasts.toast(failureText('删除失败：', error));
      return;
    }
    await refresh();
  };

  const showMenu = async (event: MouseEvent<HTMLElement>, address: AddressModel) => {
    // `currentTarget` has to be read before the first await suspends, because the DOM clears it
    // once the event is dispatched.
    const choice = await openMenu(event.currentTarget, menuEntries(address));
    // The page may be gone by the time the menu answers, and undefined means nothing was chosen.
    if (choice === undefined || !mounted()) return;
    if (choice === 'edit') void edit(address);
    else if (choice === 'default') makeDefault(address);
    else void remove(address);
  };

  const list = (addresses: readonly AddressModel[]) =>
    addresses.length === 0 ? (
      <div className="centered-state">
        <p className="address-page__empty">暂无收货地址</p>
      </div>
    ) : (
      <ul className="address-page__list">
        {addresses.map((address) => (
          <li key={address.id} className="address-card">
            <Icon
              className="address-card__icon"
              icon={address.defaultFlag === 1 ? checkmarkCircle : locationOutline}
              aria-label={address.defaultFlag === 1 ? '默认地址' : undefined}
              aria-hidden={address.defaultFlag === 1 ? undefined : 'true'}
            />
            <div className="address-card__text">
              <p className="address-card__title">{address.receiver + '  ' + address.phone}</p>
              <p className="address-card__address">{address.fullAddress}</p>
            </div>
            <button
              type="button"
              className="address-card__menu"
              aria-label="更多操作"
              aria-haspopup="menu"
              onClick={(event) => void showMenu(event, address)}
            >
              <Icon icon={ellipsisVertical} />
            </button>
          </li>
        ))}
      </ul>
    );

  // `PullToRefresh` wraps the result of `renderAsync`, not just the list, so the empty and error
  // views can be pulled too.
  return (
    <IonPage className="address-page">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>收货地址</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => void edit(null)}>新增</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PullToRefresh onRefresh={reload.pull}>
          {renderAsync(state, { data: list, retry: reload.retry })}
        </PullToRefresh>
      </IonContent>
    </IonPage>
  );
}

export { AddressPage };
