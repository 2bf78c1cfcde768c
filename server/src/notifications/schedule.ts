// When each kind of mail is due, as at a moment, in the player's own time zone.
import { addDays, dayOf, daysBetween, localMoment, mondayOf } from '../shared/calendar.ts';

export const WEEKLY_HOUR = 8;

/**
 * The Monday of the week (Monday to Sunday) that a weekly mail sent at this moment tells, or null: due from
 * Monday 08:00 for a day, so a round missed on Monday morning still sends it, and a week-old account is never
 * sent. The Monday is the message's period: one a week per player, whatever their zone.
 */
export function reportedWeek(at: Date, timeZone: string): string | null {
  const monday = mondayOf(dayOf(at, timeZone));
  if (at < localMoment(monday, WEEKLY_HOUR, timeZone)) return null;
  if (at >= localMoment(addDays(monday, 1), WEEKLY_HOUR, timeZone)) return null;
  return addDays(monday, -7);
}

// Every whole-hour offset a zone's clock can show: a zone between two of them is due only while one of the
// two is, as each is due for a day.
const OFFSET_ZONES = Array.from({ length: 27 }, (_, i) => i - 12).map((h) =>
  h === 0 ? 'UTC' : `Etc/GMT${h > 0 ? '-' : '+'}${Math.abs(h)}`,
);

/** Whether a weekly mail can be due anywhere at this moment: from Monday 08:00 furthest east to Tuesday's furthest west. */
export const weeklyDueSomewhere = (at: Date): boolean => OFFSET_ZONES.some((zone) => reportedWeek(at, zone));

/** A zone and reminder hour as at a moment: the last local day whose reminder hour has come. */
export interface ReminderClock {
  timeZone: string;
  hour: number;
  day: string;
}

export function reminderClock(at: Date, timeZone: string, hour: number): ReminderClock {
  const today = dayOf(at, timeZone);
  const day = localMoment(today, hour, timeZone) <= at ? today : addDays(today, -1);
  return { timeZone, hour, day };
}

/**
 * The local day of the reminder due by this clock, or null: the k-th after the last activity falls k·days
 * calendar days later, at the hour (the day after, when the activity came after that day's hour); a round
 * after several were due sends only the latest.
 */
export function reminderPeriod(last: Date, days: number, clock: ReminderClock): string | null {
  const { timeZone, hour } = clock;
  const lastDay = dayOf(last, timeZone);
  const late = last > localMoment(lastDay, hour, timeZone) ? 1 : 0;
  const k = Math.floor((daysBetween(lastDay, clock.day) - late) / days);
  return k >= 1 ? addDays(lastDay, k * days + late) : null;
}
