import { KeyValueStore } from '../store/key-value.store';

/** Key of the zone last sent for a player, in the device's key-value store. */
export const ZONE_SENT_KEY = 'timeZoneSent';

/** What the key holds: the zone and the player it was sent for (one record: a new player sends again). */
interface ZoneSent {
  player: string;
  zone: string;
}

// The names the server takes (an IANA name); anything else is left out rather than refused.
const ZONE_NAME = /^[A-Za-z0-9_+/-]{1,64}$/;

/** The device's IANA time zone, or null when the browser gives none the server would take. */
export function deviceTimeZone(): string | null {
  let zone: string | undefined;
  try {
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return null;
  }
  return typeof zone === 'string' && ZONE_NAME.test(zone) ? zone : null;
}

/** The zone last sent for this player, or null when none was or the record cannot be read. */
export async function zoneSentFor(store: KeyValueStore, player: string): Promise<string | null> {
  try {
    const value: unknown = JSON.parse((await store.get(ZONE_SENT_KEY)) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const record = value as Partial<ZoneSent>;
    return record.player === player && typeof record.zone === 'string' ? record.zone : null;
  } catch {
    return null;
  }
}

/** Remembers that the server has this zone for this player; a failed write only means one more send later. */
export async function rememberZoneSent(store: KeyValueStore, player: string, zone: string): Promise<void> {
  const record: ZoneSent = { player, zone };
  try {
    await store.set(ZONE_SENT_KEY, JSON.stringify(record));
  } catch (err: unknown) {
    console.error('Could not keep the time zone sent', err);
  }
}
