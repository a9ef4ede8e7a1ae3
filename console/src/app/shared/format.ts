let timeZone: string | undefined;

/** The programme's zone, which every time is shown in; until the server names one, the browser's. */
export function setTimeZone(zone: string): void {
  timeZone = zone;
}

/** 14.03.2024 12:05, in the programme's time zone. */
export function dateTime(ms: number | null): string {
  if (ms === null) return '';
  return new Date(ms).toLocaleString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', timeZone });
}

export function date(ms: number): string {
  return new Date(ms).toLocaleDateString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone });
}

/** "2024-03-14" as 14.03. */
export const shortDay = (iso: string) => `${iso.slice(8, 10)}.${iso.slice(5, 7)}`;

/**
 * Groups the digits the Russian way, 12500 as 12 500.
 */
export const number = (n: number) => n.toLocaleString('ru-RU');
