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

// A list's labels are drawn again at each change: the formats are made once per language and form. The
// forms are the code's own few, so this stays small; a cap keeps it so whatever the languages.
const formats = new Map<string, Intl.DateTimeFormat>();
const MAX_FORMATS = 32;

/** A date's weekday (or other parts) in a language, as the calendar names it, wherever the device is. */
export function formatDate(date: string, language: string, options: Intl.DateTimeFormatOptions): string {
  const key = `${language} ${JSON.stringify(options)}`;
  let format = formats.get(key);
  if (format === undefined) {
    if (formats.size >= MAX_FORMATS) formats.clear();
    format = new Intl.DateTimeFormat(language, { ...options, timeZone: 'UTC' });
    formats.set(key, format);
  }
  return format.format(noonUtc(date));
}

// English weekday names, Monday first. The first date format a page makes loads the calendar's locale data (about
// 50 ms on a slow phone, in home's first drawing), so the catalogue's own language names its days without it.
const ENGLISH_WEEKDAYS = {
  short: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
  long: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
} as const;

/** A date's weekday in a language, short ("Mon") or long ("Monday"), as `formatDate` names it. */
export function weekdayOf(date: string, language: string, form: 'short' | 'long'): string {
  if (language === 'en' || language.startsWith('en-')) {
    return ENGLISH_WEEKDAYS[form][(noonUtc(date).getUTCDay() + 6) % 7];
  }
  return formatDate(date, language, { weekday: form });
}
