/*
 * Shows the watched list state under the status chips, as cards that open a consultation's detail.
 * A chip press goes to the notifier's `filter`, which remembers the status and loads, and the
 * result comes back through the watched state. A pull only invalidates the provider, whose rebuild
 * loads the remembered status, so both ways lead to the list of the selected chip.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { useNavigation } from '../../../core/navigation/use-navigation';
import { BackButton } from '../../../core/navigation/back-button';
import { useContainer, useWatch } from '../../../core/state/react';
import { PullToRefresh, StatusChips, renderAsync } from '../../../core/ui';
import type { InquiryModel } from '../data/inquiry-model';
import { inquiryListFilters } from '../data/inquiry-status';
import { inquiryListProvider } from '../providers/inquiry-list-notifier';
import { InquiryCard } from './inquiry-card';
import './inquiry-list-page.css';

/** The member's consultations under a strip of status chips. */
export default function InquiryListPage() {
  const container = useContainer();
  const navigation = useNavigation();
  const state = useWatch(inquiryListProvider);
  // The holder outlives this screen and reloads with the status it last filtered by, so the chip
  // starts from there: a chip over a list of other statuses would misstate what is listed.
  const [selected, setSelected] = useState(
    () => container.read(inquiryListProvider.notifier).currentStatus,
  );

  // The chip is marked at once, before the answer. The promise can be dropped because `filter`
  // turns a failure into the error state and does not reject.
  const select = (code: string) => {
    setSelected(code);
    void container.read(inquiryListProvider.notifier).filter(code === '' ? null : code);
  };

  const onRefresh = () => container.invalidate(inquiryListProvider);

  // The empty text stands outside `PullToRefresh`, so an empty list can't be pulled; pressing a
  // chip loads it again.
  const list = (inquiries: readonly InquiryModel[]) =>
    inquiries.length === 0 ? (
      <div className="centered-state">
        <p>暂无问诊记录</p>
      </div>
    ) : (
      <PullToRefresh onRefresh={onRefresh}>
        <div className="inquiry-list-page__cards">
          {inquiries.map((inquiry) => (
            <InquiryCard
              key={inquiry.id}
              inquiry={inquiry}
              onOpen={() => void navigation.push('/inquiry/detail/' + String(inquiry.id))}
            />
          ))}
        </div>
      </PullToRefresh>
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
      <IonContent>{renderAsync(state, { data: list })}</IonContent>
    </IonPage>
  );
}

export { InquiryListPage };
