import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { useNavigation } from '../../../core/navigation/use-navigation';
import { BackButton } from '../../../core/navigation/back-button';
import { useFreshWatch } from '../../../core/live/use-fresh-watch';
import { useContainer } from '../../../core/state/react';
import { PullToRefresh, StatusChips, renderAsync, useReload } from '../../../core/ui';
import type { InquiryModel } from '../data/inquiry-model';
import { inquiryListFilters } from '../data/inquiry-status';
import { doctorListProvider, inquiryDoctorProvider } from '../providers/catalog-providers';
import { inquiryListProvider } from '../providers/inquiry-list-notifier';
import { InquiryCard } from './inquiry-card';
import './inquiry-list-page.css';

/** The member's consultations under a strip of status chips. */
export default function InquiryListPage() {
  const container = useContainer();
  const navigation = useNavigation();
  const state = useFreshWatch(inquiryListProvider);
  // The holder outlives this screen and reloads with the status it last filtered by, so the chip
  // starts from there: a chip over a list of other statuses would misstate what is listed.
  const [selected, setSelected] = useState(
    () => container.read(inquiryListProvider.notifier).currentStatus,
  );

  const select = (code: string) => {
    setSelected(code);
    void container.read(inquiryListProvider.notifier).filter(code === '' ? null : code);
  };

  // For an answer without the doctor's name: whatever the catalog already holds, asking nothing.
  const catalogName = (doctorId: number | null): string | null => {
    if (doctorId === null || doctorId <= 0) return null;
    return (
      container.peek(inquiryDoctorProvider(doctorId))?.value?.name ??
      container.peek(doctorListProvider)?.value?.find((doctor) => doctor.id === doctorId)?.name ??
      null
    );
  };

  // The rebuild asks for the chip's status again; the pull keeps the cards until it answers.
  const reload = useReload(inquiryListProvider);

  const list = (inquiries: readonly InquiryModel[]) =>
    inquiries.length === 0 ? (
      <div className="centered-state">
        <p>暂无问诊记录</p>
      </div>
    ) : (
      <div className="inquiry-list-page__cards">
        {inquiries.map((inquiry) => (
          <InquiryCard
            key={inquiry.id}
            inquiry={inquiry}
            doctorName={inquiry.doctorName === null ? catalogName(inquiry.doctorId) : null}
            onOpen={() => void navigation.push('/inquiry/detail/' + String(inquiry.id))}
          />
        ))}
      </div>
    );

  return (
    <IonPage className="inquiry-list-page">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>我的问诊</IonTitle>
        </IonToolbar>
        <StatusChips filters={inquiryListFilters} selected={selected} onSelect={select} />
      </IonHeader>
      <IonContent>
        <PullToRefresh onRefresh={reload.pull}>
          {renderAsync(state, { data: list, retry: reload.retry })}
        </PullToRefresh>
      </IonContent>
    </IonPage>
  );
}

export { InquiryListPage };
