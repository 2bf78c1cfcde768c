/*
 * Holds `weekdayOf` to what `formatDate` gives for the same seven dates, so the fixed English
 * names cannot drift from the calendar's.
 */
import { formatDate, weekdayOf } from './dates';

describe('weekdayOf', () => {
  it("names each day of a week as the calendar does, in English from the app's own names", () => {
    // A week from Monday 28 December 2026, over a year's end.
    const week = [
      '2026-12-28',
      '2026-12-29',
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
      '2027-01-03',
    ];
    // `en` and `en-GB` read the fixed table; `sl` goes through `formatDate` itself.
    for (const language of ['en', 'en-GB', 'sl']) {
      for (const form of ['short', 'long'] as const) {
        expect(week.map((date) => weekdayOf(date, language, form))).toEqual(
          week.map((date) => formatDate(date, language, { weekday: form })),
        );
      }
    }
  });
});
