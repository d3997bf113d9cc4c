/*
 * Shows the member's prescriptions as cards, each pushing its detail route. The list provider is
 * watched through `useFreshWatch`, and `useReload` on the same provider serves both the pull and
 * the retry of a failed load. `renderAsync` picks the view for the current state and hands loaded
 * data to `list`.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../../../core/navigation/back-button';
import { useNavigation } from '../../../core/navigation/use-navigation';
import { useFreshWatch } from '../../../core/live/use-fresh-watch';
import { PullToRefresh, renderAsync, useReload } from '../../../core/ui';
import type { PrescriptionModel } from '../data/prescription-model';
import { prescriptionListProvider } from '../providers/prescription-providers';
import { PrescriptionCard } from './prescription-card';
import './prescription-page.css';

/** The member's prescriptions, newest first as the backend sends them. */
export default function PrescriptionPage() {
  const navigation = useNavigation();
  const state = useFreshWatch(prescriptionListProvider);
  // The only way to a prescription: no view of it, empty or failed, is a dead end.
  const reload = useReload(prescriptionListProvider);

  // Receives loaded data only. The text for an empty list is rendered inside `PullToRefresh` as
  // well, so a pull can still bring in a prescription issued since.
  const list = (prescriptions: readonly PrescriptionModel[]) =>
    prescriptions.length === 0 ? (
      <div className="centered-state">
        <p className="prescription-page__empty">{'暂无处方\n向医生问诊并开具处方后可在此购药'}</p>
      </div>
    ) : (
      <div className="prescription-page__cards">
        {prescriptions.map((prescription) => (
          <PrescriptionCard
            key={prescription.id}
            prescription={prescription}
            onOpen={() => void navigation.push('/prescriptions/detail/' + String(prescription.id))}
          />
        ))}
      </div>
    );

  // The toolbar stays outside `renderAsync`, which keeps the way back on screen in whatever state
  // the list is.
  return (
    <IonPage className="prescription-page">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>我的处方</IonTitle>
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

export { PrescriptionPage };
