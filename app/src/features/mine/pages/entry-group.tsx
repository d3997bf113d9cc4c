import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { chevronForwardOutline } from 'ionicons/icons';
import { Fragment } from 'react';
import type { MineEntry } from './mine-entries';

/** A card of entries with a thin divider between consecutive ones and none after the last. */
export function EntryGroup({
  entries,
  onOpen,
}: {
  entries: readonly MineEntry[];
  onOpen: (location: string) => void;
}) {
  return (
    <IonCard className="mine-group">
      {entries.map((entry, i) => (
        <Fragment key={entry.location}>
          {i > 0 && <div className="mine-group__divider" aria-hidden="true" />}
          <IonItem
            button
            detail={false}
            lines="none"
            className="mine-entry"
            onClick={() => onOpen(entry.location)}
          >
            <IonIcon
              slot="start"
              icon={entry.icon}
              className="mine-entry__icon"
              aria-hidden="true"
            />
            <IonLabel>{entry.title}</IonLabel>
            <IonIcon
              slot="end"
              icon={chevronForwardOutline}
              className="mine-entry__chevron"
              aria-hidden="true"
            />
          </IonItem>
        </Fragment>
      ))}
    </IonCard>
  );
}
