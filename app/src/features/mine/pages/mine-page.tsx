/*
 * Draws the member's own page from the watched auth state and runs its three asynchronous actions:
 * pull-to-refresh, the nickname change and sign-out. The user on display comes from the auth
 * provider alone, so the refresh gesture and a saved nickname both go through that provider's
 * notifier instead of changing the card directly. Entry taps and the real-name warning share one
 * navigation helper.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/react';
import { useNavigation } from '../../../core/navigation/use-navigation';
import { useContainer, useWatch } from '../../../core/state/react';
import {
  failureText,
  useConfirmDialog,
  useMounted,
  useTextInputDialog,
  useToast,
  Refresher,
} from '../../../core/ui';
import type { UserModel } from '../../auth/data/user-model';
import { authProvider } from '../../auth/providers/auth-providers';
import { profileRepositoryProvider } from '../../profile/providers/profile-providers';
import { EntryGroup } from './entry-group';
import { MemberCard, MemberStats, RealnameWarning } from './member-card';
import { mineEntryGroups } from './mine-entries';
import './mine-page.css';
import { INPUT_LIMITS } from '../../../core/constants/input-limits';

/** The member's card, the entries to every member function, the legal documents and sign-out. */
export default function MinePage() {
  const user = useWatch(authProvider).value ?? null;
  const container = useContainer();
  const navigation = useNavigation();
  const toasts = useToast();
  const confirm = useConfirmDialog();
  const dialogs = useTextInputDialog();
  const mounted = useMounted();

  const open = (location: string) => void navigation.push(location);

  const onRefresh = async (event: RefresherCustomEvent) => {
    try {
      await container.read(authProvider.notifier).refresh();
    } finally {
      // Ionic keeps the refresher spinning until complete() is called, so it has to run after a
      // failed refresh as well.
      event.detail.complete();
    }
  };

  const openProfileEditor = async (current: UserModel) => {
    // Turns false once the dialog's promise has settled; a save that fails later than that shows
    // no toast.
    let dialogShown = true;
    await dialogs.textInputDialogKeepOpen({
      title: '修改昵称',
      hint: '请输入昵称',
      value: current.nickname,
      lines: 1,
      maxLength: INPUT_LIMITS.nickname,
      dismissText: '取消',
      confirmText: '保存',
      onConfirm: async (name) => {
        // An empty name answers false before any request is made; every other path through this
        // callback answers true.
        if (name === '') return false;
        try {
          // The update has to finish before the refresh, because the card takes its nickname from
          // the auth state. A failure of either step lands in the catch below.
          await container.read(profileRepositoryProvider).updateProfile({ name });
          await container.read(authProvider.notifier).refresh();
        } catch (error) {
          if (dialogShown) toasts.queuedToast(failureText('保存失败：', error));
        }
        return true;
      },
    });
    dialogShown = false;
  };

  const logout = async () => {
    const answer = await confirm({
      title: '退出登录',
      message: '退出后需重新登录才能查看问诊与订单记录。',
      confirmText: '退出',
      destructive: true,
    });
    // Only an explicit true signs out; any other answer leaves the session alone.
    if (answer !== true) return;
    await container.read(authProvider.notifier).logout();
    // The page may have been left while the sign-out was running, and then it must not navigate.
    // If logout throws, this line is not reached.
    if (mounted()) navigation.go('/login');
  };

  return (
    <IonPage className="mine-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>我的</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Refresher onIonRefresh={(event) => void onRefresh(event)} />
        <div className="mine-page__body">
          <MemberCard
            user={user}
            onEdit={() => {
              // The card is drawn for a null user too, so the tap does nothing until a user is
              // there.
              if (user) void openProfileEditor(user);
            }}
          />
          {user && <MemberStats user={user} />}
          {user && !user.realNameVerified && <RealnameWarning onOpen={() => open('/realname')} />}
          {mineEntryGroups.map((entries) => (
            <EntryGroup key={entries[0]?.location} entries={entries} onOpen={open} />
          ))}
          <IonButton
            fill="outline"
            expand="block"
            className="mine-page__logout"
            onClick={() => void logout()}
          >
            退出登录
          </IonButton>
          <footer className="mine-page__footer">
            <p>互联网医院 App v0.1.0</p>
            <p>互联网诊疗仅作为复诊与常见病咨询补充，不替代线下面诊。</p>
          </footer>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Offers the component by name as well, beside the default export.
 */
export { MinePage };
