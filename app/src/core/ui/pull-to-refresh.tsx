import { IonRefresher, IonRefresherContent } from '@ionic/react';
import type { ReactNode } from 'react';

export interface PullToRefreshProps {
  /** Starts the reload; the pull ends as soon as it returns. */
  readonly onRefresh: () => void;
  readonly children: ReactNode;
}

/** A list that the member can pull down to reload. */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          onRefresh();
          event.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {children}
    </>
  );
}
