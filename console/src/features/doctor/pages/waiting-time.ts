import dayjs from 'dayjs';
import { useEffect, useState } from 'react';

/** How long someone has waited since `since` (local "YYYY-MM-DD HH:mm:ss"), in Chinese. */
export function waitingText(since: string, now: number): string {
  const start = dayjs(since);
  if (!start.isValid()) return '—';
  const minutes = Math.max(0, Math.floor((now - start.valueOf()) / 60_000));
  if (minutes < 1) return '不到 1 分钟';
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24)
    return minutes % 60 === 0 ? `${hours} 小时` : `${hours} 小时 ${minutes % 60} 分钟`;
  const days = Math.floor(hours / 24);
  return hours % 24 === 0 ? `${days} 天` : `${days} 天 ${hours % 24} 小时`;
}

export function timeText(value: string | null): string {
  if (value === null) return '—';
  const time = dayjs(value);
  return time.isValid() ? time.format('YYYY年M月D日 HH:mm') : value;
}

/** The current time, moving on once a minute, so that waiting times stay true on screen. */
export function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), 60_000);
    return () => window.clearInterval(timer);
  }, []);
  return now;
}
