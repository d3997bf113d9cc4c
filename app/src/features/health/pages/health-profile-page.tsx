/*
 * Shows the health profile and the report list as two sections that load, fail and retry
 * independently, while one pull refreshes both. Editing first obtains a loaded profile, then
 * alternates between the dialog and the save until a save succeeds or the dialog is dismissed. An
 * upload sends the file first and then registers the address it got back, which also refreshes the
 * list. Opening a report fetches its file and hands it to the browser. Editing and opening check
 * after each wait that the page is still mounted, so neither acts on a page already left.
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
import { cloudUploadOutline } from 'ionicons/icons';
import { useRef, useState, type ChangeEvent } from 'react';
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
import type { HealthProfileModel } from '../data/health-profile-model';
import type { HealthReportModel } from '../data/health-report-model';
import { MAX_REPORT_FILE_BYTES, REPORT_FILE_TOO_LARGE } from '../data/health-repository';
import {
  healthProfileProvider,
  healthReportListProvider,
  healthRepositoryProvider,
} from '../providers/health-providers';
import { useHealthEditDialog, type HealthEditOptions } from './health-edit-dialog';
import { fallbackFileName, saveFile } from './open-file';
import { ProfileCard } from './profile-card';
import { ReportCard } from './report-card';
import './health-profile-page.css';
import { Icon } from '../../../core/ui/icon';

const REPORT_FILE_TYPES = '.pdf,.jpg,.jpeg,.png';

/** The member's health profile and reports on one screen: editing the one, uploading the other. */
export default function HealthProfilePage() {
  const container = useContainer();
  const toasts = useToast();
  const mounted = useMounted();
  const [uploading, runUpload] = useBusy();
  const editDialog = useHealthEditDialog();
  const picker = useRef<HTMLInputElement>(null);
  // One edit at a time, from opening the dialog until its save has an outcome.
  const editing = useRef(false);
  // Holds the report's id rather than a flag, so that only the chosen card shows its button
  // waiting; null means no file is being fetched.
  const [openingId, setOpeningId] = useState<number | null>(null);
  // A doctor interprets reports elsewhere: both sections follow on every return and pull.
  const profileState = useFreshWatch(healthProfileProvider);
  const reportState = useFreshWatch(healthReportListProvider);
  // The pair serves the pull gesture. The two single reloads below serve the retry buttons, so
  // retrying a failed section leaves the other one untouched.
  const reload = useReload(healthProfileProvider, healthReportListProvider);
  const profileReload = useReload(healthProfileProvider);
  const reportReload = useReload(healthReportListProvider);

  // Looked up at each call instead of being kept, so a load or save goes to the notifier the
  // container holds at that moment.
  const profiles = () => container.read(healthProfileProvider.notifier);

  const edit = async () => {
    if (editing.current) return;
    // A ref changes at once, whereas state would only be seen after the next render, letting two
    // quick taps both through. The finally below clears it however the edit ends, or the button
    // would stay dead.
    editing.current = true;
    try {
      await editProfile();
    } finally {
      editing.current = false;
    }
  };

  const editProfile = async () => {
    // Only a profile the backend gave (or its word that there is none) may be edited and saved:
    // a save built from a load that failed would overwrite the member's real profile with blanks.
    let current: HealthProfileModel | null;
    try {
      // Waits for a load under way and reads again after a failed one. A null result is a valid
      // answer, meaning there is no profile yet, and the dialog then opens on null.
      current = await profiles().loaded();
    } catch (error) {
      toasts.toast(failureText('健康档案加载失败，暂不能编辑：', error));
      return;
    }
    if (!mounted()) return;
    // A save the backend refused (or that never arrived) gives the member's typing back in the
    // dialog, with the reason, instead of dropping it.
    let again: HealthEditOptions = {};
    // Each pass opens the dialog once and tries one save. If the save is refused, `again` carries
    // the typed form and the reason into the next pass, while `current` stays the profile loaded
    // at the start. Dismissing the dialog yields undefined, which is the way out without saving.
    for (;;) {
      const result = await editDialog(current, again);
      if (result === undefined || !mounted()) return;
      const outcome = await profiles().save(result.profile);
      // A refused save resolves with `failure` instead of throwing, so this key test tells the
      // outcomes apart and no catch is needed here.
      if ('saved' in outcome || !mounted()) return;
      const failure = failureText('保存失败：', outcome.failure);
      toasts.toast(failure);
      again = { draft: result.form, failure };
    }
  };

  const uploadReport = async (file: File | undefined) => {
    if (file === undefined || !mounted()) return;
    // Checked before anything is sent; a file of exactly the limit still passes.
    if (file.size > MAX_REPORT_FILE_BYTES) {
      toasts.toast(REPORT_FILE_TOO_LARGE);
      return;
    }
    await runUpload(async () => {
      try {
        // Registration needs the address the upload returns, so the steps cannot be swapped, and a
        // failed upload registers nothing. Once the registration is accepted, a failing list
        // reload does not throw: the success message still appears and the list section shows its
        // own error.
        const url = await container.read(healthRepositoryProvider).uploadReport(file);
        await container.read(healthReportListProvider.notifier).register(url);
        toasts.toast('报告已提交，医生解读后会通知您');
      } catch (error) {
        toasts.toast(failureText('上传失败：', error));
      }
    });
  };

  const openFile = async (report: HealthReportModel) => {
    // One fetch at a time across all cards: a tap on another report returns here until the current
    // one ends.
    if (openingId !== null) return;
    setOpeningId(report.id);
    try {
      const blob = await container.read(healthRepositoryProvider).reportFile(report.id);
      if (mounted()) saveFile(blob, report.fileName ?? fallbackFileName(report.title, blob));
    } catch (error) {
      if (mounted()) toasts.toast(failureText('打开文件失败：', error));
    } finally {
      if (mounted()) setOpeningId(null);
    }
  };

  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    // Must be taken before the input is cleared below, because clearing also empties its file
    // list.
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
      list.map((report) => (
        <ReportCard
          key={report.id}
          report={report}
          opening={openingId === report.id}
          onOpenFile={(chosen) => void openFile(chosen)}
        />
      ))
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
                // A null profile is data too: the card then shows its fallbacks instead of an
                // error.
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
