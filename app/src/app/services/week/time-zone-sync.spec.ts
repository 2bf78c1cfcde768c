/*
 * Drives TimeZoneSync through its moments of checking (start, return to the front, sign-in) and
 * looks at two results: the PATCH to the settings and the record kept in the store. Each test
 * prepares the store and waits for the token to be restored before it injects TimeZoneSync, whose
 * constructor starts listening. Since the checks run asynchronously, settle comes between each
 * trigger and its expectations.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { AuthService } from '../auth/auth.service';
import { configureApp, settle } from '../../testing/test-bed';
import { ZONE_SENT_KEY, deviceTimeZone } from './time-zone';
import { TimeZoneSync } from './time-zone-sync';

const SETTINGS = 'http://localhost:3000/user/settings';
const SIGNIN = 'http://localhost:3000/auth/signin';
/**
 * Three parts joined by dots, with the player in sub of the middle one; the base64 padding is
 * stripped from its end.
 */
const tokenOf = (sub: string) => `e30.${btoa(JSON.stringify({ sub, ver: 0 })).replace(/=+$/, '')}.sig`;
const ZONE = deviceTimeZone() ?? 'UTC';
const settings = { time_zone: ZONE, weekly_goal: null, reminder_hour: 17 };
/**
 * Same member order as rememberZoneSent writes, so the stored text can be compared directly.
 */
const sent = (player: string, zone: string) => JSON.stringify({ player, zone });

function comeToTheFront(): void {
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('TimeZoneSync', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { situation: 'nothing was sent yet', stored: undefined, patched: true },
    { situation: 'another zone was sent', stored: sent('11', 'Europe/Ljubljana'), patched: true },
    { situation: 'this zone was sent for another player', stored: sent('12', ZONE), patched: true },
    { situation: 'this zone was sent for this player', stored: sent('11', ZONE), patched: false },
    { situation: 'the record cannot be read', stored: '{not json', patched: true },
  ])('at start, when $situation, sends the zone: $patched', async ({ stored, patched }) => {
    const store = configureApp({ stored: JSON.stringify(tokenOf('11')) });
    // The record has to be in place before TimeZoneSync is injected, or the first check would not
    // find it.
    if (stored !== undefined) store.entries.set(ZONE_SENT_KEY, stored);
    await TestBed.inject(AuthService).restored;
    TestBed.inject(TimeZoneSync);
    await settle();
    const http = TestBed.inject(HttpTestingController);
    // match accepts zero requests, where expectOne would fail, so one body serves both outcomes.
    const requests = http.match(SETTINGS);
    expect(requests.length).toBe(patched ? 1 : 0);
    if (!patched) return;
    expect([requests[0].request.method, requests[0].request.body]).toEqual(['PATCH', { time_zone: ZONE }]);
    requests[0].flush(settings);
    await settle();
    // The record is written only after the reply: until the flush, the check is still waiting on
    // updateSettings.
    expect(store.entries.get(ZONE_SENT_KEY)).toBe(sent('11', ZONE));
  });

  it('a failure stays quiet and keeps nothing; coming to the front tries again', async () => {
    const store = configureApp({ stored: JSON.stringify(tokenOf('11')) });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Watches for anything appended to the body, as a sign that a message was shown.
    const toast = vi.spyOn(document.body, 'appendChild');
    await TestBed.inject(AuthService).restored;
    TestBed.inject(TimeZoneSync);
    await settle();
    const http = TestBed.inject(HttpTestingController);
    // A network failure rather than a refusal from the server; the check's catch swallows it
    // before anything is remembered.
    http.expectOne(SETTINGS).error(new ProgressEvent('error'));
    await settle();
    expect(store.entries.has(ZONE_SENT_KEY)).toBe(false);
    expect(toast).not.toHaveBeenCalled();
    // This second check can run because the first one cleared its checking flag in finally, even
    // though it failed.
    comeToTheFront();
    await settle();
    http.expectOne(SETTINGS).flush(settings);
    await settle();
    expect(store.entries.get(ZONE_SENT_KEY)).toBe(sent('11', ZONE));
    // Now the stored zone equals the device's, so the check ends before sending.
    comeToTheFront();
    await settle();
    http.expectNone(SETTINGS);
  });

  it('signed out, nothing is sent; a sign-in carries the zone itself, so no second send follows', async () => {
    const store = configureApp();
    const auth = TestBed.inject(AuthService);
    await auth.restored;
    TestBed.inject(TimeZoneSync);
    // With no player in the token, the check returns before it reads the zone.
    comeToTheFront();
    await settle();
    const http = TestBed.inject(HttpTestingController);
    http.expectNone(SETTINGS);
    const done = firstValueFrom(auth.login('ana@club.test', 'secret'));
    http.expectOne(SIGNIN).flush({ access_token: tokenOf('11') });
    await done;
    await settle();
    http.expectNone(SETTINGS);
    // The record exists although no PATCH was sent: the check saw that the sign-in had carried
    // this same zone and only remembered it.
    expect(store.entries.get(ZONE_SENT_KEY)).toBe(sent('11', ZONE));
  });
});
