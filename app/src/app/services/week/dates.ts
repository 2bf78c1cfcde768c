/** Local calendar dates (YYYY-MM-DD): arithmetic on the calendar, never on a day's length in seconds. */

const noonUtc = (date: string): Date => new Date(`${date}T12:00:00Z`);
const dateOfUtc = (moment: Date): string => moment.toISOString().slice(0, 10);

/** The date `days` calendar days after (or before) `date`. */
export function addDays(date: string, days: number): string {
  const moment = noonUtc(date);
  moment.setUTCDate(moment.getUTCDate() + days);
  return dateOfUtc(moment);
}

/** The Monday of the week (Monday to Sunday) that holds `date`. */
export function mondayOf(date: string): string {
  const weekday = (noonUtc(date).getUTCDay() + 6) % 7;
  return addDays(date, -weekday);
}

/** The device's own calendar date of a moment. */
export function localDateOf(moment: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** A date's weekday (or other parts) in a language, as the calendar names it, wherever the device is. */
export function formatDate(date: string, language: string, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(language, { ...options, timeZone: 'UTC' }).format(noonUtc(date));
}
