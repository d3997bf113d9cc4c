export interface StatusChip {
  /** The status the chip filters by; '' stands for all. */
  readonly code: string;
  readonly label: string;
}

export interface StatusChipsProps {
  readonly filters: readonly StatusChip[];
  readonly selected: string;
  readonly onSelect: (code: string) => void;
}

/** A strip of toggle chips that filters a list by status; the selected chip is pressed. */
export function StatusChips({ filters, selected, onSelect }: StatusChipsProps) {
  return (
    <div className="chip-strip" role="group" aria-label="按状态筛选">
      {filters.map((filter) => (
        <button
          key={filter.code}
          type="button"
          className="choice-chip"
          aria-pressed={filter.code === selected}
          onClick={() => onSelect(filter.code)}
        >
          {filter.label}
        </button>
      ))}
    </div>
  );
}
