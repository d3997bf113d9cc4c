/*
 * Two checks run on the device before anything is sent: the name's length and the shape of the ID
 * number. A passing form goes through the auth repository, and the account it returns is put into
 * the auth notifier. That notifier also feeds `isRealnameProvider`, which decides whether the form
 * or the verified card is drawn, so a successful submission can switch the view before the page
 * closes.
 */
import { IonCard, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { shieldCheckmark } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigation } from '../../../core/navigation/use-navigation';
import { BackButton } from '../../../core/navigation/back-button';
import { useContainer, useWatch } from '../../../core/state/react';
import {
  InputFilters,
  PrimaryButton,
  TextField,
  failureText,
  useBusy,
  useMounted,
  useToast,
} from '../../../core/ui';
import {
  authProvider,
  authRepositoryProvider,
  isRealnameProvider,
} from '../providers/auth-providers';
import './realname-page.css';
import { Icon } from '../../../core/ui/icon';
import { INPUT_LIMITS } from '../../../core/constants/input-limits';

const ID_LENGTH = INPUT_LIMITS.idNumber;
/**
 * Shape only: 17 digits followed by a digit or X, 18 characters in all, anchored at both ends so
 * nothing may surround them.
 */
const ID_PATTERN = /^\d{17}[\dXx]$/;
/**
 * Both cases of x may be typed; `submit` turns the value into upper case before it is tested and
 * sent.
 */
const idCharacters = InputFilters.keepOnly(/[0-9xX]/);

/** Real-name verification: collects the legal name and ID number and closes with true. */
export default function RealnamePage() {
  const navigation = useNavigation();
  const verified = useWatch(isRealnameProvider);
  const container = useContainer();
  const toasts = useToast();
  const mounted = useMounted();
  const [busy, run] = useBusy();
  const [name, setName] = useState('');
  const [idCard, setIdCard] = useState('');

  const submit = async () => {
    // Trimmed before counting, so a name made of spaces has length 0 and is refused.
    const trimmedName = name.trim();
    const idNumber = idCard.trim().toUpperCase();
    // Characters as a person counts them: a two-character Chinese name is long enough.
    if (Array.from(trimmedName).length < 2) {
      toasts.toast('请输入真实姓名');
      return;
    }
    if (!ID_PATTERN.test(idNumber)) {
      toasts.toast('身份证号格式不正确');
      return;
    }
    await run(async () => {
      try {
        const user = await container
          .read(authRepositoryProvider)
          .submitRealname(trimmedName, idNumber);
        // Order matters: the returned account is stored first, then the profile is reloaded.
        // `refresh` swallows its own failure, so a lost connection at this point keeps the stored
        // account and does not show the failure toast for a submission that went through. When no
        // account comes back, the reload is what brings the new state.
        const auth = container.read(authProvider.notifier);
        if (user) auth.replaceUser(user);
        await auth.refresh();
        // The member may have left during the awaits; popping then would close whichever screen is
        // on top instead of this one.
        if (!mounted()) return;
        navigation.pop(true);
      } catch (error) {
        // The page stays open and both fields keep their text, so the member can correct them and
        // submit again.
        toasts.toast(failureText('实名失败：', error));
      }
    });
  };

  return (
    <IonPage className="realname-page">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>实名认证</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="realname-page__body">
          {verified ? (
            <VerifiedCard />
          ) : (
            <>
              <IonCard className="realname-page__notice">
                <p>
                  根据《互联网诊疗管理办法》，在线问诊前须完成实名认证。你的身份信息仅用于医疗合规校验，全程加密存储。
                </p>
              </IonCard>
              <TextField
                className="realname-page__field"
                label="真实姓名"
                hint="与身份证一致"
                autoComplete="name"
                value={name}
                onChange={setName}
              />
              <TextField
                className="realname-page__field"
                label="身份证号"
                hint="18 位身份证号码"
                autoCapitalize="characters"
                autoComplete="off"
                maxLength={ID_LENGTH}
                filter={idCharacters}
                value={idCard}
                onChange={setIdCard}
              />
              <div className="realname-page__submit">
                <PrimaryButton busy={busy} busyText="提交中…" onClick={() => void submit()}>
                  提交认证
                </PrimaryButton>
              </div>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Takes the place of the whole form, so a verified member has nothing to submit here.
 */
function VerifiedCard() {
  return (
    <IonCard className="realname-page__verified">
      <Icon className="realname-page__badge" icon={shieldCheckmark} />
      <div>
        <h2 className="realname-page__verified-title">已完成实名认证</h2>
        <p className="realname-page__verified-subtitle">如需变更，请联系客服提交线下核验材料</p>
      </div>
    </IonCard>
  );
}
