// When each kind of mail is due, as at a moment, in the server's time zone.
import { dayOf } from '../shared/days.ts';
import { addDays, localMoment, mondayOf, nextLocalHour } from './time.ts';

const DAY_MS = 86_400_000;
export const WEEKLY_HOUR = 8;
export const REMINDER_HOUR = 17;

export interface ReportedWeek {
  /** Its Monday, the message's period. */
  monday: string;
  start: Date;
  end: Date;
}

/**
 * The week (Monday to Sunday) that a weekly mail sent at this moment tells: due from Monday 08:00 for a day,
 * so a round missed on Monday morning still sends it, and a week-old account is never sent.
 */
export function reportedWeek(at: Date, timeZone: string): ReportedWeek | null {
  const monday = mondayOf(dayOf(at, timeZone));
  if (at < localMoment(monday, WEEKLY_HOUR, timeZone)) return null;
  if (at >= localMoment(addDays(monday, 1), WEEKLY_HOUR, timeZone)) return null;
  const first = addDays(monday, -7);
  return { monday: first, start: localMoment(first, 0, timeZone), end: localMoment(monday, 0, timeZone) };
}

/**
 * The local day of the reminder due at this moment, or null: the k-th after the last activity is due at the
 * first 17:00 once k·days have passed; a round after several were due sends only the latest.
 */
export function reminderPeriod(last: Date, at: Date, days: number, timeZone: string): string | null {
  const step = days * DAY_MS;
  for (let k = Math.floor((at.getTime() - last.getTime()) / step); k >= 1; k--) {
    const due = nextLocalHour(new Date(last.getTime() + k * step), REMINDER_HOUR, timeZone);
    if (due <= at) return dayOf(due, timeZone);
  }
  return null;
}
