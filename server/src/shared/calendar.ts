// Calendar arithmetic in a time zone: days as YYYY-MM-DD, weeks from Monday, wall-clock hours.

/**
 * A date format of one time zone, made once: making a format is far dearer than using one, and every
 * completion asks; the zones are few: the club's, and the known ones players chose, each spelled one way.
 */
function zoneFormat(
  cache: Map<string, Intl.DateTimeFormat>,
  timeZone: string,
  make: (timeZone: string) => Intl.DateTimeFormat,
): Intl.DateTimeFormat {
  let format = cache.get(timeZone);
  if (!format) cache.set(timeZone, (format = make(timeZone)));
  return format;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** Local calendar day of a moment in the given time zone, as YYYY-MM-DD. */
export function dayOf(moment: Date, timeZone: string): string {
  return zoneFormat(
    dayFormats,
    timeZone,
    (zone) =>
      new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }),
  ).format(moment);
}

const DAY_MS = 86_400_000;
const clocks = new Map<string, Intl.DateTimeFormat>();

const clockOf = (timeZone: string): Intl.DateTimeFormat =>
  zoneFormat(
    clocks,
    timeZone,
    (zone) =>
      new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      }),
  );

/** How far the zone's wall clock is ahead of UTC at a moment, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const part of clockOf(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const wall = Date.UTC(
    parts['year'] ?? 0,
    (parts['month'] ?? 1) - 1,
    parts['day'] ?? 1,
    parts['hour'] ?? 0,
    parts['minute'] ?? 0,
    parts['second'] ?? 0,
  );
  return wall - (ms - (ms % 1000));
}

const calendar = (day: string): number => {
  const [year = 0, month = 1, date = 1] = day.split('-').map(Number);
  return Date.UTC(year, month - 1, date);
};

export const addDays = (day: string, days: number): string =>
  new Date(calendar(day) + days * DAY_MS).toISOString().slice(0, 10);

/** Calendar days from one day to another, negative when it lies before. */
export const daysBetween = (from: string, to: string): number =>
  Math.round((calendar(to) - calendar(from)) / DAY_MS);

/** Monday 0 … Sunday 6. */
export const weekdayOf = (day: string): number => (new Date(calendar(day)).getUTCDay() + 6) % 7;

/** The Monday of the week a day is in. */
export const mondayOf = (day: string): string => addDays(day, -weekdayOf(day));

/**
 * The moment the zone's clock shows the hour on that day; an hour that a clock change skips becomes the
 * moment after the change.
 */
export function localMoment(day: string, hour: number, timeZone: string): Date {
  const wall = calendar(day) + hour * 3_600_000;
  const first = wall - offsetAt(wall, timeZone);
  const second = wall - offsetAt(first, timeZone);
  return new Date(second === first ? first : Math.max(first, second));
}
