/*
 * Renders menu entries as buttons in one card and hands the location of the clicked one to onOpen,
 * leaving navigation to the caller.
 */
import { chevronForwardOutline } from 'ionicons/icons';
import { Fragment } from 'react';
import type { MineEntry } from './mine-entries';
import { Icon } from '../../../core/ui/icon';

/** A card of entries with a thin divider between consecutive ones and none after the last. */
export function EntryGroup({
  entries,
  onOpen,
}: {
  /**
   * Locations must be unique within the group, since they serve as React keys. An empty array
   * still draws the card, without buttons.
   */
  entries: readonly MineEntry[];
  onOpen: (location: string) => void;
}) {
  return (
    <div className="app-card mine-group">
      {entries.map((entry, i) => (
        <Fragment key={entry.location}>
          {i > 0 && <div className="mine-group__divider" aria-hidden="true" />}
          <button type="button" className="mine-entry" onClick={() => onOpen(entry.location)}>
            <Icon icon={entry.icon} className="mine-entry__icon" />
            <span className="mine-entry__label">{entry.title}</span>
            <Icon icon={chevronForwardOutline} className="mine-entry__chevron" />
          </button>
        </Fragment>
      ))}
    </div>
  );
}
