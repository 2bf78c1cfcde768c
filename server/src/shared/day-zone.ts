// The zone a player's days count in, and the stretch of time each of their days spans.
import { addDays, dayOf, localMoment } from './calendar.ts';

// The calendar days that have begun furthest west and furthest east: any zone's day lies between the two.
export const WESTMOST = 'Etc/GMT+12';
export const EASTMOST = 'Etc/GMT-14';

/**
 * The zone a player's days count in at a moment: their own, or, after a move to a zone whose today still lay
 * before a day they had trained on, the zone they came from (`held`), until their own reaches that day. So
 * today never goes back behind a day trained, and a trip moves no day already stored.
 */
export function zoneOfDays(at: Date, own: string, held: string | null, lastDay: string | undefined): string {
  return held !== null && lastDay !== undefined && dayOf(at, own) < lastDay ? held : own;
}

/** What a move from the zone days count in to another keeps held: that zone while the new today is behind. */
export function heldOnMove(at: Date, from: string, to: string, lastDay: string | undefined): string | null {
  return from !== to && lastDay !== undefined && dayOf(at, to) < lastDay ? from : null;
}

/** The stretch of time a local day spans in a zone, as ISO moments: from its first moment to the next day's. */
export function spanOf(day: string, zone: string): { starts: string; ends: string } {
  return {
    starts: localMoment(day, 0, zone).toISOString(),
    ends: localMoment(addDays(day, 1), 0, zone).toISOString(),
  };
}

/**
 * The local days, in any zone, that a stretch of time can touch: the range to read of a player's days beside
 * it. A day more on either side, so a clock change near midnight cannot fall outside it.
 */
export function daysAround(span: { starts: string; ends: string }): { from: string; to: string } {
  return {
    from: addDays(dayOf(new Date(span.starts), WESTMOST), -1),
    to: addDays(dayOf(new Date(Date.parse(span.ends) - 1), EASTMOST), 1),
  };
}
