/** A label at the left and its value at the right, wrapping; a highlighted value stands out. */
export function DetailRow({
  label,
  value,
  highlight = false,
}: {
  label: string;
  value: string;
  highlight?: boolean;
}) {
  return (
    <div className="order-row">
      <span className="order-row__label">{label}</span>
      <span
        className={highlight ? 'order-row__value order-row__value--highlight' : 'order-row__value'}
      >
        {value}
      </span>
    </div>
  );
}
