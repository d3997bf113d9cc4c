import { IonButton, IonPage } from '@ionic/react';
import { Icon } from '../../../core/ui/icon';
import { medkitOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { oneTapUnionId } from '../../../config';
import { LegalDoc } from '../../../core/navigation/legal-doc';
import { HOME_LOCATION } from '../../../core/navigation/session-redirect';
import { useNavigation } from '../../../core/navigation/use-navigation';
import { useContainer } from '../../../core/state/react';
import { takeSessionEndReason } from '../../../core/storage/session-end-reason';
import {
  InputFilters,
  PrimaryButton,
  failureText,
  useBusy,
  useMounted,
  useTextInputDialog,
  useToast,
  type TextInputDialogOptions,
} from '../../../core/ui';
import type { LoginArgs } from '../data/auth-repository';
import type { UserModel } from '../data/user-model';
import { authProvider, authRepositoryProvider } from '../providers/auth-providers';
import './login-page.css';
import { INPUT_LIMITS } from '../../../core/constants/input-limits';

const ONE_TAP_NICKNAME = '微信用户';
const PHONE_LENGTH = INPUT_LIMITS.phone;
const SESSION_EXPIRED_TOAST = '登录已失效，请重新登录';

const phoneDialog: TextInputDialogOptions = {
  title: '手机号登录',
  hint: '请输入 11 位手机号',
  inputMode: 'tel',
  autoComplete: 'tel',
  filter: InputFilters.digitsOnly,
  maxLength: PHONE_LENGTH,
  lines: 1,
  dismissText: '取消',
  confirmText: '登录',
};

/** The sign-in screen: one-tap WeChat or phone number, both behind the agreement check box. */
export default function LoginPage() {
  const container = useContainer();
  const navigation = useNavigation();
  const toasts = useToast();
  const dialogs = useTextInputDialog();
  const mounted = useMounted();
  const [busy, run] = useBusy();
  const [agreed, setAgreed] = useState(false);
  // Read after the phone dialog closes, when the render that opened it may be stale.
  const agreedNow = useRef(false);

  useEffect(() => {
    // Taken at once, so a second visit of this screen says nothing more.
    if (takeSessionEndReason() !== null) toasts.toast(SESSION_EXPIRED_TOAST);
  }, [toasts]);

  const setAgreement = (value: boolean) => {
    agreedNow.current = value;
    setAgreed(value);
  };

  const checkAgreed = (): boolean => {
    if (agreedNow.current) return true;
    toasts.toast('请先阅读并同意用户协议与隐私政策');
    return false;
  };

  const afterLogin = (user: UserModel) => {
    container.read(authProvider.notifier).login(user);
    // Saving the tokens may already have sent the router home and taken this screen away.
    if (mounted()) navigation.go(HOME_LOCATION);
  };

  const signIn = (args: LoginArgs) =>
    run(async () => {
      try {
        afterLogin(await container.read(authRepositoryProvider).login(args));
      } catch (error) {
        toasts.toast(failureText('登录失败：', error));
      }
    });

  const wxLogin = async () => {
    if (!checkAgreed()) return;
    await signIn({ unionId: oneTapUnionId, nickname: ONE_TAP_NICKNAME });
  };

  const phoneLogin = async () => {
    const phone = await dialogs.textInputDialog(phoneDialog);
    if (phone === undefined || phone.length !== PHONE_LENGTH) return;
    if (!checkAgreed()) return;
    await signIn({ phone });
  };

  const openDoc = (doc: LegalDoc) => {
    void navigation.push(`/legal?doc=${doc}`);
  };

  return (
    <IonPage className="login-page">
      {/* A plain scrolling area: the first screen needs none of the toolkit's content features,
          whose code would otherwise load before it shows. */}
      <div className="login-page__scroll">
        <main className="login-page__column">
          <Icon className="login-page__icon" icon={medkitOutline} />
          <h1 className="login-page__title">互联网医院</h1>
          <p className="login-page__tagline">在线复诊 · 电子处方 · 药品到家</p>
          <div className="login-page__actions">
            <PrimaryButton busy={busy} busyText="登录中…" onClick={() => void wxLogin()}>
              微信一键登录
            </PrimaryButton>
            <IonButton
              className="login-page__phone"
              expand="block"
              fill="outline"
              disabled={busy}
              onClick={() => void phoneLogin()}
            >
              手机号登录
            </IonButton>
          </div>
          <div className="login-page__agreement">
            {/* A native box: it takes a tap from the first paint, before the toolkit has
                loaded on a slow phone, and the label around it is the 44 × 44 tap area. */}
            <label className="login-page__check">
              <input
                type="checkbox"
                checked={agreed}
                aria-label="同意用户协议与隐私政策"
                onChange={(event) => setAgreement(event.target.checked)}
              />
            </label>
            <p className="login-page__agreement-text">
              我已阅读并同意
              <button
                type="button"
                className="login-page__link"
                onClick={() => openDoc(LegalDoc.userAgreement)}
              >
                《用户协议》
              </button>
              与
              <button
                type="button"
                className="login-page__link"
                onClick={() => openDoc(LegalDoc.privacyPolicy)}
              >
                《隐私政策》
              </button>
              ，并授权平台收集诊疗必需信息。
            </p>
          </div>
        </main>
      </div>
    </IonPage>
  );
}
