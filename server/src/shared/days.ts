const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** Local calendar day of a moment in the given time zone, as YYYY-MM-DD. */
export function dayOf(moment: Date, timeZone: string): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    // Making a format is far dearer than using one, and every completion asks; zones are few (settings).
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormats.set(timeZone, format);
  }
  return format.format(moment);
}
