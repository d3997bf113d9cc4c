import { IonCard, IonItem, IonLabel } from '@ionic/react';
import { chevronForwardOutline } from 'ionicons/icons';
import { Fragment } from 'react';
import type { MineEntry } from './mine-entries';
import { Icon } from '../../../core/ui/icon';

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
            <Icon slot="start" icon={entry.icon} className="mine-entry__icon" />
            <IonLabel>{entry.title}</IonLabel>
            <Icon slot="end" icon={chevronForwardOutline} className="mine-entry__chevron" />
          </IonItem>
        </Fragment>
      ))}
    </IonCard>
  );
}
