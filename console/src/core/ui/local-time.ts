import dayjs from 'dayjs';

/** A local "YYYY-MM-DD HH:mm:ss" of the backend, as a person reads it; null as a dash. */
export function localTimeText(value: string | null): string {
  if (value === null) return '—';
  const time = dayjs(value);
  return time.isValid() ? time.format('YYYY年M月D日 HH:mm') : value;
}

/** A list's narrow column: the day and the minute, the year only when it is not this one. */
export function shortTime(value: string): string {
  const time = dayjs(value);
  if (!time.isValid()) return value;
  return time.format(time.year() === dayjs().year() ? 'M月D日 HH:mm' : 'YYYY年M月D日 HH:mm');
}
