// Calendar arithmetic as the steps that use it ran: a copy, never changed with the server's own, so a step
// does to an old database what it always did. A step that needs other arithmetic takes a copy of its own.

const DAY_MS = 86_400_000;

// Making a format is far dearer than using one, and a back-fill asks once a row; the zones are few.
const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(key: string, timeZone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let format = formats.get(`${key} ${timeZone}`);
  if (!format)
    formats.set(`${key} ${timeZone}`, (format = new Intl.DateTimeFormat(key, { timeZone, ...options })));
  return format;
}

/** Local calendar day of a moment in the given time zone, as YYYY-MM-DD. */
export const dayOf = (moment: Date, timeZone: string): string =>
  formatOf('en-CA', timeZone, { year: 'numeric', month: '2-digit', day: '2-digit' }).format(moment);

/** How far the zone's wall clock is ahead of UTC at a moment, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const clock = formatOf('en-US', timeZone, {
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  const parts: Record<string, number> = {};
  for (const part of clock.formatToParts(new Date(ms))) {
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

/** The Monday of the week a day is in. */
export const mondayOf = (day: string): string =>
  addDays(day, -((new Date(calendar(day)).getUTCDay() + 6) % 7));

/** The moment the zone's clock shows the hour on that day; a skipped hour is the moment after the change. */
function localMoment(day: string, hour: number, timeZone: string): Date {
  const wall = calendar(day) + hour * 3_600_000;
  const first = wall - offsetAt(wall, timeZone);
  const second = wall - offsetAt(first, timeZone);
  return new Date(second === first ? first : Math.max(first, second));
}

/** The stretch of time a local day spans in a zone, as ISO moments: from its first moment to the next day's. */
export const spanOf = (day: string, zone: string): { starts: string; ends: string } => ({
  starts: localMoment(day, 0, zone).toISOString(),
  ends: localMoment(addDays(day, 1), 0, zone).toISOString(),
});
