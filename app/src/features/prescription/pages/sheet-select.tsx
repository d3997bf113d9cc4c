import { chevronDown } from 'ionicons/icons';
import { useId } from 'react';
import { Icon } from '../../../core/ui/icon';

export interface SheetSelectProps {
  label: string;
  /** The text of each entry, in order. */
  entries: readonly string[];
  /** Index of the chosen entry. */
  value: number;
  onChange: (index: number) => void;
  /** Lines of the chosen entry's text shown before it is cut with an ellipsis. */
  lines?: 1 | 2;
}

/**
 * A dropdown on the native select, so the phone's own picker lists the entries. The chosen entry
 * is drawn by the box under the (transparent) select, where it may take two lines.
 */
export function SheetSelect({ label, entries, value, onChange, lines = 1 }: SheetSelectProps) {
  const id = useId();
  return (
    <div className="sheet-select">
      <label className="sheet-select__label" htmlFor={id}>
        {label}
      </label>
      <div className="sheet-select__box">
        <span
          className={`sheet-select__text sheet-select__text--lines-${String(lines)}`}
          aria-hidden="true"
        >
          {entries[value] ?? ''}
        </span>
        <Icon className="sheet-select__chevron" icon={chevronDown} />
        <select
          id={id}
          className="sheet-select__control"
          value={String(value)}
          onChange={(event) => {
            const index = Number.parseInt(event.target.value, 10);
            onChange(Number.isNaN(index) ? 0 : index);
          }}
        >
          {entries.map((text, index) => (
            <option key={index} value={String(index)}>
              {text}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
