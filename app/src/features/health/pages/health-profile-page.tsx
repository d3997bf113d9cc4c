import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { useRef, type ChangeEvent } from 'react';
import { BackButton } from '../../../core/navigation/back-button';
import { useFreshWatch } from '../../../core/live/use-fresh-watch';
import { useContainer } from '../../../core/state/react';
import {
  ErrorView,
  PullToRefresh,
  errorText,
  failureText,
  renderAsync,
  useBusy,
  useMounted,
  useReload,
  useToast,
} from '../../../core/ui';
import { HealthProfileModel } from '../data/health-profile-model';
import type { HealthReportModel } from '../data/health-report-model';
import {
  healthProfileProvider,
  healthReportListProvider,
  healthRepositoryProvider,
} from '../providers/health-providers';
import { useHealthEditDialog, type HealthForm } from './health-edit-dialog';
import { ProfileCard } from './profile-card';
import { ReportCard } from './report-card';
import './health-profile-page.css';
import { Icon } from '../../../core/ui/icon';

const REPORT_FILE_TYPES = '.pdf,.jpg,.jpeg,.png';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The trimmed text, or null when nothing is left. */
function emptyToNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The trimmed text read as a decimal number; null when it is empty or not a number. */
function decimalOrNull(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

function profileFrom(form: HealthForm, current: HealthProfileModel | null): HealthProfileModel {
  return new HealthProfileModel({
    id: current?.id ?? 0,
    bloodType: form.bloodType,
    heightCm: decimalOrNull(form.height),
    weightKg: decimalOrNull(form.weight),
    allergyHistory: emptyToNull(form.allergyHistory),
    pastHistory: emptyToNull(form.pastHistory),
    familyHistory: emptyToNull(form.familyHistory),
    medicationHistory: emptyToNull(form.medicationHistory),
    updatedAt: null,
  });
}

/** The member's health profile and reports on one screen: editing the one, uploading the other. */
export default function HealthProfilePage() {
  const container = useContainer();
  const toasts = useToast();
  const mounted = useMounted();
  const [uploading, runUpload] = useBusy();
  const editDialog = useHealthEditDialog();
  const picker = useRef<HTMLInputElement>(null);
  // A doctor interprets reports elsewhere: both sections follow on every return and pull.
  const profileState = useFreshWatch(healthProfileProvider);
  const reportState = useFreshWatch(healthReportListProvider);
  const reload = useReload(healthProfileProvider, healthReportListProvider);
  const profileReload = useReload(healthProfileProvider);
  const reportReload = useReload(healthReportListProvider);

  const profiles = () => container.read(healthProfileProvider.notifier);

  const edit = async () => {
    // Only a profile the backend gave (or its word that there is none) may be edited and saved:
    // a save built from a load that failed would overwrite the member's real profile with blanks.
    let current: HealthProfileModel | null;
    try {
      current = await profiles().loaded();
    } catch (error) {
      toasts.toast(failureText('健康档案加载失败，暂不能编辑：', error));
      return;
    }
    if (!mounted()) return;
    // A save the backend refused (or that never arrived) gives the member's typing back in the
    // dialog instead of dropping it.
    let draft: HealthForm | undefined;
    for (;;) {
      const form = await editDialog(current, draft);
      if (form === undefined || !mounted()) return;
      const holder = profiles();
      await holder.save(profileFrom(form, current));
      const after = holder.state;
      if (!mounted() || after.kind !== 'error') return;
      toasts.toast(failureText('保存失败：', after.error));
      draft = form;
    }
  };

  const uploadReport = async (file: File | undefined) => {
    if (file === undefined || !mounted()) return;
    await runUpload(async () => {
      try {
        const url = await container.read(healthRepositoryProvider).uploadReport(file);
        await container.read(healthReportListProvider.notifier).register(url);
        toasts.toast('报告已提交，医生解读后会通知您');
      } catch (error) {
        toasts.toast(failureText('上传失败：', error));
      }
    });
  };

  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared, so that picking the same file again is a change too.
    event.target.value = '';
    void uploadReport(file);
  };

  const profileFailed = (error: unknown) => (
    <ErrorView
      className="health-page__failure"
      error={error}
      onRetry={profileReload.retry}
      retrying={profileState.isLoading}
    />
  );

  const reportsFailed = (error: unknown) => (
    <div className="health-page__failure">
      <p className="error-view__text">{'报告加载失败：' + errorText(error)}</p>
      <button
        type="button"
        className="error-view__retry"
        disabled={reportState.isLoading}
        onClick={reportReload.retry}
      >
        {reportState.isLoading ? '加载中…' : '重新加载'}
      </button>
    </div>
  );

  const reports = (list: readonly HealthReportModel[]) =>
    list.length === 0 ? (
      <div className="health-card">
        <p className="health-page__empty">暂无健康报告，可上传体检/检验报告由医生解读</p>
      </div>
    ) : (
      list.map((report) => <ReportCard key={report.id} report={report} />)
    );

  return (
    <IonPage className="health-page">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>健康档案</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => void edit()}>编辑</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PullToRefresh onRefresh={reload.pull}>
          <div className="health-page__body">
            <h2 className="health-page__heading">基础信息</h2>
            <section className="health-page__profile" aria-label="基础信息">
              {renderAsync(profileState, {
                data: (profile) => <ProfileCard profile={profile} />,
                error: profileFailed,
              })}
            </section>
            <div className="health-page__reports-head">
              <h2 className="health-page__heading">健康报告</h2>
              <IonButton
                fill="clear"
                size="small"
                disabled={uploading}
                onClick={() => picker.current?.click()}
              >
                <Icon slot="start" icon={cloudUploadOutline} />
                {uploading ? '上传中…' : '上传报告'}
              </IonButton>
              <input
                ref={picker}
                className="health-page__picker"
                type="file"
                accept={REPORT_FILE_TYPES}
                tabIndex={-1}
                aria-hidden="true"
                onChange={picked}
              />
            </div>
            <section className="health-page__reports" aria-label="健康报告">
              {renderAsync(reportState, {
                data: reports,
                loading: () => <div className="health-page__gap" />,
                error: reportsFailed,
              })}
            </section>
            <p className="health-page__notice">
              健康档案仅用于本次诊疗参考，我们按《个人信息保护法》对敏感医疗信息加密存储、最小化展示。
            </p>
          </div>
        </PullToRefresh>
      </IonContent>
    </IonPage>
  );
}

export { HealthProfilePage };
