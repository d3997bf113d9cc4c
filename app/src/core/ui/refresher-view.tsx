import { IonRefresher, IonRefresherContent } from '@ionic/react';
import type { RefresherProps } from './pull-to-refresh';

/** The toolkit's refresher, in a chunk of its own: it is needed only once the page is idle. */
export default function RefresherView({ onIonRefresh }: RefresherProps) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={onIonRefresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
