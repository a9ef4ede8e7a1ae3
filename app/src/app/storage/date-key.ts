/** The day's key in the local calendar: DD.MM.YYYY, day and month zero-padded. */
export function dateKey(date: Date = new Date()): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day}.${month}.${date.getFullYear()}`;
}
