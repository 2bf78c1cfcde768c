/**
 * A date format of one time zone, made once: making a format is far dearer than using one, and every
 * completion asks; the zones are few: the club's, and the known ones players chose, each spelled one way.
 */
export function zoneFormat(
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
