const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** "yyyy-MM-dd HH:mm:ss" in the server's local time, as shown to members. */
export function localDateTime(date = new Date()): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** "yyyyMMddHHmmss" in the server's local time. */
export function compactLocalDateTime(date = new Date()): string {
  return localDateTime(date).replace(/[- :]/g, '');
}
