import dayjs from 'dayjs';

/** A local "YYYY-MM-DD HH:mm:ss" of the backend, as a person reads it; null as a dash. */
export function localTimeText(value: string | null): string {
  if (value === null) return '—';
  const time = dayjs(value);
  return time.isValid() ? time.format('YYYY年M月D日 HH:mm') : value;
}
