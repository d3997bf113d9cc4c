/*
 * Shows the prescription list and opens the detail of a tapped card. The page watches
 * `prescriptionListProvider`, and `renderAsync` picks the view for its state, calling `list` once
 * data is there. A pull goes back to the same provider's notifier, so new data arrives through the
 * watch and not as a return value.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../../../core/navigation/back-button';
import { useNavigation } from '../../../core/navigation/use-navigation';
import { useContainer, useWatch } from '../../../core/state/react';
import { PullToRefresh, renderAsync } from '../../../core/ui';
import type { PrescriptionModel } from '../data/prescription-model';
import { prescriptionListProvider } from '../providers/prescription-providers';
import { PrescriptionCard } from './prescription-card';
import './prescription-page.css';

/** The member's prescriptions, newest first as the backend sends them. */
export default function PrescriptionPage() {
  // The container is used for commands such as the refresh; rendering depends on the watched state
  // below.
  const container = useContainer();
  const navigation = useNavigation();
  const state = useWatch(prescriptionListProvider);

  // The reload shows the loading view in place of the list, so the pull can end at once.
  const onRefresh = () => void container.read(prescriptionListProvider.notifier).refresh();

  // The empty case returns before `PullToRefresh` is built, so an empty list can't be pulled. A
  // tap pushes the detail, which keeps this page beneath it for the way back.
  const list = (prescriptions: readonly PrescriptionModel[]) =>
    prescriptions.length === 0 ? (
      <div className="centered-state">
        <p className="prescription-page__empty">{'暂无处方\n向医生问诊并开具处方后可在此购药'}</p>
      </div>
    ) : (
      <PullToRefresh onRefresh={onRefresh}>
        <div className="prescription-page__cards">
          {prescriptions.map((prescription) => (
            <PrescriptionCard
              key={prescription.id}
              prescription={prescription}
              onOpen={() =>
                void navigation.push('/prescriptions/detail/' + String(prescription.id))
              }
            />
          ))}
        </div>
      </PullToRefresh>
    );

  return (
    <IonPage className="prescription-page">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>我的处方</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{renderAsync(state, { data: list })}</IonContent>
    </IonPage>
  );
}

export { PrescriptionPage };
