/*
 * Takes the doctor and prices from the query string, collects the medical details and turns them
 * into a paid consultation. A tap runs `submit`, which holds the lock, then `submitOnce`, which
 * checks the input, makes sure the member is verified, creates the consultation and pays it. The
 * order matters: nothing is created until the checks and the verification have passed. After each
 * wait that leads to navigation, the code checks that the screen is still mounted.
 */
import { IonCard, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { medkit } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useRouteQuery } from '../../../core/navigation/route-entry';
import { useNavigation } from '../../../core/navigation/use-navigation';
import { BackButton } from '../../../core/navigation/back-button';
import { useContainer } from '../../../core/state/react';
import { PrimaryButton, TextField, useBusy, useMounted, useToast } from '../../../core/ui';
import { Formatters } from '../../../core/utils/formatters';
import { authProvider, isRealnameProvider } from '../../auth/providers/auth-providers';
import { inquiryCreateProvider } from '../providers/inquiry-create-notifier';
import './inquiry-create-page.css';
import { Icon } from '../../../core/ui/icon';
import { INPUT_LIMITS } from '../../../core/constants/input-limits';

const COMPLAINT_MAX_LENGTH = INPUT_LIMITS.chiefComplaint;
/**
 * Anchored at both ends, so '12abc' and '3.5' are refused as a whole instead of being read up to
 * the first odd character.
 */
const INTEGER = /^[+-]?\d+$/;
/**
 * Accepts '30', '30.', '.5' and '1e2', but not a lone '.', nor '0x10' or 'Infinity', which Number
 * alone would take.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

interface DoctorParams {
  readonly doctorId: number;
  readonly doctorName: string;
  readonly textPrice: number;
  readonly videoPrice: number;
  readonly videoEnabled: boolean;
}

/**
 * Returns 0 for a missing, malformed or too large value, and `submitOnce` treats 0 as no doctor.
 * '9007199254740993' would be rounded to a neighbouring id by Number, so the safe-integer check
 * turns it into 0 rather than naming another doctor.
 */
function parseInteger(text: string | null): number {
  if (text === null || !INTEGER.test(text.trim())) return 0;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * A missing or malformed price becomes 0. The finite check is needed although the pattern has
 * matched: '1e400' is well formed but overflows to Infinity.
 */
function parseDecimal(text: string | null): number {
  if (text === null || !DECIMAL.test(text.trim())) return 0;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : 0;
}

function readParams(query: URLSearchParams): DoctorParams {
  return {
    doctorId: parseInteger(query.get('doctorId')),
    doctorName: query.get('doctorName') ?? '',
    textPrice: parseDecimal(query.get('textPrice')),
    videoPrice: parseDecimal(query.get('videoPrice')),
    videoEnabled: query.get('videoEnabled') === '1',
  };
}

/** Yuan with exactly two decimals and no currency sign (0.125 → "0.13"). */
function yuan(amount: number): string {
  return Formatters.money(amount).replace('¥', '');
}

/**
 * An optional field left blank is sent as null; ' 青霉素 ' is sent without its outer spaces.
 */
function emptyToNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** Describes the complaint for the doctor chosen on the doctor list, then opens and pays. */
export default function InquiryCreatePage() {
  const query = useRouteQuery();
  // Read once: the screen keeps the doctor it was opened for.
  const [doctor] = useState(() => readParams(query));
  const container = useContainer();
  const navigation = useNavigation();
  const toasts = useToast();
  const mounted = useMounted();
  const [busy, run] = useBusy();
  const [videoChosen, setVideoChosen] = useState(false);
  const [chiefComplaint, setChiefComplaint] = useState('');
  const [presentIllness, setPresentIllness] = useState('');
  const [pastHistory, setPastHistory] = useState('');
  const [allergyHistory, setAllergyHistory] = useState('');
  // Set at once on the first tap, before any wait: a second tap must not open a second consultation.
  const submitting = useRef(false);

  // Recomputed on each render, so the card at the top and the submit button show the same amount
  // and follow the chosen type together.
  const fee = yuan(videoChosen ? doctor.videoPrice : doctor.textPrice);

  // The ref changes immediately, whereas state would only be seen by the next render. The
  // `finally` releases it on every way out, including the early returns and a thrown error;
  // otherwise one missing complaint would block the button's action for good.
  const submit = async () => {
    if (submitting.current) return;
    submitting.current = true;
    try {
      await submitOnce();
    } finally {
      submitting.current = false;
    }
  };

  const submitOnce = async () => {
    // Catches 0 from a failed parse as well as negative ids, before the member is sent through
    // verification for an order that cannot be placed.
    if (doctor.doctorId <= 0) {
      toasts.toast('医生信息缺失，请返回重新选择');
      return;
    }
    const complaint = chiefComplaint.trim();
    if (complaint === '') {
      toasts.toast('请填写主诉');
      return;
    }
    // A member opening this screen first (a reload here) may not be loaded yet: unknown is not
    // unverified.
    if (container.read(authProvider).isLoading) {
      // Both outcomes are turned into a plain value, so a failed profile load does not end the
      // submission with an exception; the verification check below then decides.
      await container.read(authProvider.notifier).future.then(undefined, () => null);
      if (!mounted()) return;
    }
    if (!container.read(isRealnameProvider)) {
      await navigation.push('/realname');
      // The result of the verification screen is not used. The provider is read again, so a member
      // who came back without finishing stops here with the typed text still in the form.
      if (!mounted() || !container.read(isRealnameProvider)) return;
    }
    // Only creation and payment run inside `run`; the checks and the visit to the verification
    // screen come before it.
    await run(async () => {
      const creator = container.read(inquiryCreateProvider.notifier);
      const created = await creator.create({
        doctorId: doctor.doctorId,
        type: videoChosen ? 'VIDEO' : 'TEXT',
        chiefComplaint: complaint,
        presentIllness: emptyToNull(presentIllness),
        pastHistory: emptyToNull(pastHistory),
        allergyHistory: emptyToNull(allergyHistory),
      });
      if (!created) {
        toasts.toast('下单失败，请稍后重试');
        return;
      }
      // The backend's amount is paid, not the fee shown here.
      const paid = await creator.pay(created);
      if (!mounted()) return;
      // The consultation already exists at this point, so the member is sent to the list, where it
      // can be paid later, instead of staying on a form that would create another one.
      if (!paid) {
        toasts.toast('支付未完成，可在「我的问诊」中继续支付');
        navigation.go('/inquiry/list');
        return;
      }
      toasts.toast('支付成功，正在等待医生接诊');
      navigation.replace('/inquiry/detail/' + String(paid.id));
    });
  };

  return (
    <IonPage className="inquiry-create-page">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>问诊下单</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="inquiry-create-page__body">
          <IonCard className="inquiry-create-page__doctor">
            <span className="inquiry-create-page__doctor-icon" aria-hidden="true">
              <Icon icon={medkit} />
            </span>
            <div>
              <h2 className="inquiry-create-page__doctor-name">
                {doctor.doctorName === '' ? '所选医生' : doctor.doctorName}
              </h2>
              <p className="inquiry-create-page__fee">{'本次问诊费用 ' + fee + ' 元'}</p>
            </div>
          </IonCard>
          <IonCard className="inquiry-create-page__type">
            <h3 className="inquiry-create-page__type-heading" id="inquiry-type-heading">
              问诊方式
            </h3>
            <div
              className="inquiry-create-page__chips"
              role="group"
              aria-labelledby="inquiry-type-heading"
            >
              <button
                type="button"
                className="choice-chip"
                aria-pressed={!videoChosen}
                onClick={() => setVideoChosen(false)}
              >
                图文问诊
              </button>
              <button
                type="button"
                className="choice-chip"
                aria-pressed={videoChosen}
                disabled={!doctor.videoEnabled}
                onClick={() => setVideoChosen(true)}
              >
                {doctor.videoEnabled ? '视频问诊' : '视频未开通'}
              </button>
            </div>
          </IonCard>
          <TextField
            className="inquiry-create-page__field"
            label="主诉（必填）"
            hint="一句话说清哪里不舒服、持续多久"
            maxLength={COMPLAINT_MAX_LENGTH}
            value={chiefComplaint}
            onChange={setChiefComplaint}
          />
          <TextField
            className="inquiry-create-page__field"
            label="现病史（选填）"
            hint="症状变化、伴随症状、已做检查"
            lines={3}
            value={presentIllness}
            onChange={setPresentIllness}
          />
          <TextField
            className="inquiry-create-page__field"
            label="既往史（选填）"
            hint="慢性病、手术史等"
            lines={2}
            value={pastHistory}
            onChange={setPastHistory}
          />
          <TextField
            className="inquiry-create-page__field"
            label="过敏史（选填）"
            hint="药物/食物过敏，无则填“无”"
            lines={2}
            value={allergyHistory}
            onChange={setAllergyHistory}
          />
          <div className="inquiry-create-page__submit">
            <PrimaryButton busy={busy} busyText="处理中…" onClick={() => void submit()}>
              {'提交并支付 ' + fee + ' 元'}
            </PrimaryButton>
          </div>
          <p className="inquiry-create-page__notice">
            依据监管要求，问诊需完成实名认证；线上问诊不适用于急危重症，紧急情况请立即拨打 120。
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
