/*
 * Subscribes players through the HTTP route, runs notification rounds at a fixed time and checks
 * what reaches a local push service and what stays in the database. One app and one push service
 * are shared by the first suite, so its checks filter by player id instead of counting whole
 * tables. A status queued on a device makes its next push fail, which drives the removal and retry
 * cases. The second suite builds another app without the local-endpoint setting and checks
 * address, port and configuration rules, both when a subscription is stored and when a push is
 * sent.
 */
import assert from 'node:assert/strict';
import { ECDH } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { ConfigError, loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { NotificationRound } from '../src/notifications/round.ts';
import { emptyReport, OutboxSender, retryDelay } from '../src/outbox/sender.ts';
import { checkEndpoint, EndpointRefused, isPublicAddress } from '../src/push/endpoint.ts';
import { DEVICES_KEPT } from '../src/push/queries.ts';
import { PushSender } from '../src/push/sender.ts';
import { CapturingMailer, POSTGRES_URL, as, playerIdOf, reply, signUp, testApp } from './helpers.ts';
import { type Device, PushService } from './push-service.ts';

/**
 * The push service of these tests listens on a local address, which the endpoint check refuses by
 * default. Without this setting the subscriptions posted below would be answered 422.
 */
const t = await testApp({ env: { PUSH_ALLOW_LOCAL_ENDPOINTS: 'true' } });
const service = new PushService();
// Registered outside both suites, so the one service also covers the address suite, which borrows
// its devices for keys and for a private endpoint.
before(() => service.start());
after(() => service.stop());

// 17:00 UTC, the default reminder hour: a player made a month before is due a reminder.
const at = new Date('2027-01-04T17:00:00Z');

/** A player with push alone on (both mail switches off), subscribed from one device through the route. */
async function pushPlayer(label: string): Promise<{ id: number; token: string; device: Device }> {
  const token = await signUp(t.app);
  const id = playerIdOf(token);
  // Written straight to the table because a new sign-up would not be old enough: the creation date
  // has to lie well before the fixed time of the rounds for a reminder to be due.
  await t.db.kysely
    .updateTable('players')
    .set({
      push_notifications: 1,
      general_reminders: 0,
      email_notifications: 0,
      created_at: '2026-12-01T12:00:00Z',
    })
    .where('id', '=', id)
    .execute();
  const device = service.device(label);
  const res = await t.app.inject(
    as(token, { method: 'POST', url: '/push-subscriptions', payload: device.body }),
  );
  // The reply body is the assertion message, so a refused subscription shows its reason here and
  // not as a missing push in some later check.
  assert.equal(res.statusCode, 201, res.body);
  return { id, token, device };
}

const subscriptionsOf = (id: number) =>
  t.db.kysely.selectFrom('push_subscriptions').selectAll().where('player_id', '=', id).execute();
/**
 * The table also holds rows of other kinds, so the kind filter keeps a mail queued for the same
 * player out of these checks.
 */
const pushRowsOf = (id: number) =>
  t.db.kysely
    .selectFrom('notifications')
    .select(['period', 'status', 'attempts', 'next_try_at'])
    .where('player_id', '=', id)
    .where('kind', '=', 'push')
    .execute();

describe('push to the phone', () => {
  it('serves the public key the pushes are signed with', async () => {
    const res = await t.app.inject({ url: '/push/public-key' });
    assert.equal(res.statusCode, 200);
    const key = res.json<{ public_key: string }>().public_key;
    assert.equal(key, t.config.push?.publicKey);
    // An uncompressed P-256 point is 65 bytes: one prefix byte and two coordinates of 32 bytes
    // each.
    assert.equal(Buffer.from(key, 'base64url').length, 65);
  });

  it('a due reminder arrives once, decrypted with the subscription keys and signed with the served key, across two instances', async () => {
    const { id, device } = await pushPlayer('once');
    // A second connection to the same database stands for another server instance. The schema has
    // to be passed on when there is one, or the two would look at different tables.
    const other = openDatabase(t.config.databaseUrl, t.db.schema ? { schema: t.db.schema } : {});
    const mailer = new CapturingMailer();
    try {
      // These are functions, not running promises: nothing starts until one is called, which lets
      // the SQLite branch below run them strictly in turn.
      const rounds = [t.db, other].map(
        (db) => () => new NotificationRound({ db, config: t.config, mailer }).run(at),
      );
      // PostgreSQL: at the same moment. One process's SQLite connections wait for each other: one after the other.
      if (POSTGRES_URL) await Promise.all(rounds.map((round) => round()));
      else for (const round of rounds) await round();
      // A third round at 17:01 finds the reminder already sent. If the stored row did not hold it
      // back, a second push would show in the count below.
      await new NotificationRound({ db: other, config: t.config, mailer }).run(
        new Date(at.getTime() + 60_000),
      );
    } finally {
      // Closed even when a round throws, so a failing test does not leave the extra connection
      // open.
      await other.close();
    }
    // Looked at before the count, so a push that arrived but could not be accepted by the device
    // shows its own failure and not just a missing message.
    assert.deepEqual(device.failures, []);
    assert.equal(device.received.length, 1);
    const [push] = device.received;
    assert.ok(push);
    const payload = push.payload as { title: string; body: string; url: string };
    assert.equal(payload.title, 'Time for a training');
    assert.match(payload.body, /not done a training yet/);
    assert.match(payload.url, new RegExp(`^${t.config.webAppUrl}/training/\\d+$`));
    assert.equal(push.key, t.config.push?.publicKey);
    // The signature is bound to one push service: the audience has to be the origin of the
    // endpoint, without its path.
    assert.equal(push.claims.aud, new URL(device.body.endpoint).origin);
    // The claim is in seconds and Date.now() in milliseconds, hence the factor of 1000.
    assert.ok(push.claims.exp * 1000 > Date.now());
    // In seconds: 24 × 3600 = 86400, so the push service may hold an undelivered reminder for one
    // day.
    assert.equal(push.headers['ttl'], '86400');
    // Pushes with the same topic replace each other while they wait at the push service, so a
    // phone that was off does not get a pile of reminders.
    assert.equal(push.headers['topic'], 'reminder');
    // Both mail switches are off: push is a channel of its own.
    assert.equal(mailer.sent.length, 0);
    assert.deepEqual(
      (await pushRowsOf(id)).map((r) => [r.period, r.status]),
      [['reminder:2027-01-02', 'sent']],
    );
    assert.ok((await subscriptionsOf(id))[0]?.delivered_at);
  });

  it('an endpoint the push service says is gone (404, 410, or 403 after a key change) is removed', async () => {
    // Each status gets a new player, since the one before has lost the subscription and has a
    // closed row for the reminder.
    for (const status of [410, 404, 403]) {
      const { id, device } = await pushPlayer(`gone-${status}`);
      // A queued status answers one push and is then used up; with none queued the device accepts,
      // as the second round of the 429 test shows.
      device.answers.push(status);
      await new NotificationRound({ db: t.db, config: t.config, mailer: new CapturingMailer() }).run(at);
      assert.deepEqual(await subscriptionsOf(id), [], `${status}`);
      // A push answered with an error status is not counted as received, so zero here does not
      // mean that no request was made.
      assert.equal(device.received.length, 0);
      // The row ends as cancelled, not failed: the only device is gone, so there is nothing left
      // to try again for.
      assert.deepEqual(
        (await pushRowsOf(id)).map((r) => r.status),
        ['cancelled'],
        `${status}: nothing left to send to`,
      );
    }
  });

  it('a busy push service (429) is tried again after the backoff, and the push then arrives', async () => {
    const { id, device } = await pushPlayer('busy');
    device.answers.push(429);
    const round = new NotificationRound({ db: t.db, config: t.config, mailer: new CapturingMailer() });
    const report = await round.run(at);
    // The report covers all players due in the shared database, so this player is searched for and
    // the length is not compared.
    assert.ok(report.retrying.some((r) => r.playerId === id && r.kind === 'push'));
    const [row] = await pushRowsOf(id);
    assert.equal(row?.status, 'pending');
    // The next try is counted from the real clock, not from the time given to the round, so it is
    // compared with Date.now(). The five seconds allow for the time the test itself takes. A
    // missing row gives NaN, which fails the comparison.
    const wait = Date.parse(row?.next_try_at ?? '') - Date.now();
    assert.ok(Math.abs(wait - retryDelay(1)) < 5_000, `retried in ${wait} ms`);
    assert.equal((await subscriptionsOf(id)).length, 1, 'kept');
    // The backoff over.
    await t.db.kysely
      .updateTable('notifications')
      .set({ next_try_at: '2000-01-01T00:00:00.000Z' })
      .where('player_id', '=', id)
      .execute();
    await round.run(at);
    assert.equal(device.received.length, 1);
    // Two attempts on one row: the 429 was the first and the delivery the second. The retry reuses
    // the row and adds no other.
    assert.deepEqual(
      (await pushRowsOf(id)).map((r) => [r.status, r.attempts]),
      [['sent', 2]],
    );
  });

  it('a player with push on and no subscription gets nothing by push; removing a subscription takes only their own', async () => {
    const { id, token, device } = await pushPlayer('removed');
    const stranger = await signUp(t.app);
    const body = { endpoint: device.body.endpoint };
    // The reply is 200 although no row of the stranger matches, so the status alone proves
    // nothing; the stored row checked next does.
    assert.equal(
      (await t.app.inject(as(stranger, { method: 'DELETE', url: '/push-subscriptions', payload: body })))
        .statusCode,
      200,
    );
    assert.equal((await subscriptionsOf(id)).length, 1, "another player's removal leaves it");
    const res = await t.app.inject(
      as(token, { method: 'DELETE', url: '/push-subscriptions', payload: body }),
    );
    assert.equal(res.statusCode, 200);
    assert.deepEqual(await subscriptionsOf(id), []);
    await new NotificationRound({ db: t.db, config: t.config, mailer: new CapturingMailer() }).run(at);
    // Without a subscription no push row is made at all, unlike a subscription that disappears
    // during the send, which leaves a cancelled row.
    assert.deepEqual(await pushRowsOf(id), []);
    assert.equal(device.received.length, 0);
  });

  it("another player's endpoint moves only with the keys it has: other keys are refused and change nothing", async () => {
    const b = await pushPlayer('taken');
    const a = await signUp(t.app);
    const post = (token: string, payload: object) =>
      t.app.inject(as(token, { method: 'POST', url: '/push-subscriptions', payload }));
    // Owner and both keys are compared together, so a refused request that changed just one of
    // them would still be noticed.
    const stored = async () =>
      (await t.db.kysely.selectFrom('push_subscriptions').selectAll().execute())
        .filter((row) => row.endpoint === b.device.body.endpoint)
        .map((row) => [row.player_id, row.p256dh, row.auth]);
    const before = await stored();
    // The endpoint of the first player with another device's keys: knowing the address is not
    // enough to take it over.
    const taker = { ...service.device('taker').body, endpoint: b.device.body.endpoint };
    // Several at once, each instance's statement deciding alone.
    const tries = await Promise.all([1, 2, 3].map(() => post(a, taker)));
    for (const res of tries) assert.deepEqual(reply(res), [409, { message: 'PUSH_ENDPOINT_TAKEN' }]);
    assert.deepEqual(await stored(), before, 'still the first player’s, with their keys');
    // Their own removal still takes it.
    const removed = await t.app.inject(
      as(b.token, {
        method: 'DELETE',
        url: '/push-subscriptions',
        payload: { endpoint: b.device.body.endpoint },
      }),
    );
    assert.equal(removed.statusCode, 200);
    assert.deepEqual(await stored(), []);
  });

  it('the same browser moves its endpoint to the player now signed in; a player renews their own keys', async () => {
    const { id, token, device } = await pushPlayer('moved');
    const other = await signUp(t.app);
    // The identical body, keys included, is what shows that this is the same browser, so the
    // endpoint may change owner.
    const res = await t.app.inject(
      as(other, { method: 'POST', url: '/push-subscriptions', payload: device.body }),
    );
    assert.equal(res.statusCode, 201);
    assert.deepEqual(await subscriptionsOf(id), []);
    // New keys for the same endpoint, posted twice: first by the former owner, who gets 409, then
    // by the present one, who gets 201. The payload is the same, so ownership alone decides.
    const renewed = { ...service.device('renewed').body, endpoint: device.body.endpoint };
    assert.equal(
      (await t.app.inject(as(token, { method: 'POST', url: '/push-subscriptions', payload: renewed })))
        .statusCode,
      409,
      'gone from the first player, so other keys are refused',
    );
    const again = await t.app.inject(
      as(other, { method: 'POST', url: '/push-subscriptions', payload: renewed }),
    );
    assert.equal(again.statusCode, 201);
    const [moved] = await subscriptionsOf(playerIdOf(other));
    // The endpoint is unchanged while the stored key is the new one, so the renewal updated the
    // subscription in place.
    assert.deepEqual([moved?.endpoint, moved?.p256dh], [device.body.endpoint, renewed.keys.p256dh]);
  });

  it('keys that are not a P-256 point and a 16-byte secret are refused, and nothing is stored', async () => {
    const token = await signUp(t.app);
    const { endpoint, keys } = service.device('keys').body;
    const point = Buffer.from(keys.p256dh, 'base64url');
    // Buffer.from copies the bytes, so changing the copy leaves the valid point intact for the
    // conversions below. Index 64 is the last byte of the second coordinate; flipping its lowest
    // bit keeps length and prefix right, so only a check against the curve can catch it.
    const offCurve = Buffer.from(point);
    offCurve[64] = (offCurve[64] ?? 0) ^ 1;
    const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64url');
    // Both forms name the same valid point in another encoding. The compressed one is 33 bytes
    // long; the hybrid one has the full 65, so its length does not give it away and the prefix
    // byte must be looked at.
    const as_ = (format: 'compressed' | 'hybrid') =>
      ECDH.convertKey(point, 'prime256v1', undefined, undefined, format);
    // One field is wrong in each case and the other stays valid, so the refusal can be traced to
    // it. 'AAAA' decodes to three bytes, too few for either field, and the long secret has 32
    // bytes in place of 16.
    for (const [what, bad] of [
      ['a few bytes', { ...keys, p256dh: 'AAAA' }],
      ['a point off the curve', { ...keys, p256dh: b64(offCurve) }],
      ['zeros', { ...keys, p256dh: b64(Buffer.concat([Buffer.from([4]), Buffer.alloc(64)])) }],
      ['a compressed point', { ...keys, p256dh: b64(as_('compressed')) }],
      ['a hybrid point', { ...keys, p256dh: b64(as_('hybrid')) }],
      ['a short secret', { ...keys, auth: 'AAAA' }],
      ['a long secret', { ...keys, auth: b64(Buffer.alloc(32, 1)) }],
    ] as const) {
      const res = await t.app.inject(
        as(token, { method: 'POST', url: '/push-subscriptions', payload: { endpoint, keys: bad } }),
      );
      assert.deepEqual(reply(res), [422, { message: 'INVALID_PUSH_KEYS' }], what);
    }
    assert.deepEqual(await subscriptionsOf(playerIdOf(token)), []);
  });

  it('keys stored before they were checked are a refusal at the send that drops the subscription, not a retry', async () => {
    const { id, device } = await pushPlayer('unkeyed');
    // The route would answer such a key with 422, so the old state can be made only by writing to
    // the table.
    await t.db.kysely
      .updateTable('push_subscriptions')
      .set({ p256dh: 'AAAA' })
      .where('player_id', '=', id)
      .execute();
    const round = new NotificationRound({ db: t.db, config: t.config, mailer: new CapturingMailer() });
    const report = await round.run(at);
    assert.ok(!report.retrying.some((r) => r.playerId === id), 'not tried again');
    assert.deepEqual(
      (await pushRowsOf(id)).map((r) => r.status),
      ['failed'],
    );
    assert.deepEqual(await subscriptionsOf(id), [], 'dropped');
    // Neither list has an entry, so the send stopped before any request went to the device.
    assert.equal(device.received.length + device.failures.length, 0);
  });

  it('a token ended by a reset is refused before anything of the body is looked at', async () => {
    const token = await signUp(t.app);
    // Raising the stored version leaves the token itself untouched but out of date, which is
    // enough for it to be refused.
    await t.db.kysely
      .updateTable('players')
      .set((eb) => ({ token_version: eb('token_version', '+', 1) }))
      .where('id', '=', playerIdOf(token))
      .execute();
    const { endpoint, keys } = service.device('ended').body;
    // Each of these bodies is wrong in its own way: the address, a key, or the keys left out. A
    // 401 for all three shows that the token is checked before the body's shape or content.
    for (const payload of [
      { endpoint: 'not a url', keys },
      { endpoint, keys: { ...keys, p256dh: 'AAAA' } },
      { endpoint },
    ]) {
      const res = await t.app.inject(as(token, { method: 'POST', url: '/push-subscriptions', payload }));
      assert.deepEqual(reply(res), [401, { message: 'UNAUTHORIZED' }], JSON.stringify(payload));
    }
  });

  it("a player's devices are kept to the last few sent", async () => {
    const { id, token, device } = await pushPlayer('first');
    for (let i = 0; i < DEVICES_KEPT; i++) {
      // One second between subscriptions gives each its own time, so which one is oldest is never
      // a tie.
      t.clock.now = new Date(t.clock.now.getTime() + 1000);
      const payload = service.device(`more-${i}`).body;
      await t.app.inject(as(token, { method: 'POST', url: '/push-subscriptions', payload }));
    }
    const kept = await subscriptionsOf(id);
    // With the first device there were DEVICES_KEPT + 1 subscriptions, so exactly one had to go.
    assert.equal(kept.length, DEVICES_KEPT);
    assert.ok(!kept.some((s) => s.endpoint === device.body.endpoint), 'the oldest went');
  });
});

describe('push endpoints only on public addresses', async () => {
  const closed = await testApp();
  // The same rules the app works with, for the tests that call the endpoint check or the sender
  // directly.
  const closedRules = { allowLocal: false, ports: closed.config.pushPorts };

  it('tells public addresses from every other kind', () => {
    for (const address of [
      '8.8.8.8',
      '1.1.1.1',
      '2606:4700:4700::1111',
      '2a00:1450:4001:80b::200e',
      '::ffff:8.8.8.8',
    ]) {
      assert.equal(isPublicAddress(address), true, address);
    }
    for (const address of [
      '127.0.0.1',
      '10.1.2.3',
      '172.16.0.1',
      '192.168.1.1',
      '169.254.169.254',
      '100.64.0.1',
      '224.0.0.1',
      '0.0.0.0',
      '255.255.255.255',
      '::1',
      '::',
      'fc00::1',
      'fd12:3456::1',
      'fe80::1',
      'ff02::1',
      '::ffff:127.0.0.1',
      '::ffff:10.0.0.1',
      '::ffff:169.254.169.254',
      // Outside 2000::/3, or special within it.
      '::127.0.0.1',
      '::8.8.8.8',
      '100::1',
      '64:ff9b::a00:1',
      '4000::1',
      '5f00::1',
      'fec0::1',
      '2002:7f00:1::1',
      '2001::1',
      '2001:db8::1',
      '3fff::1',
      'not an address',
    ]) {
      assert.equal(isPublicAddress(address), false, address);
    }
  });

  it('refuses http, credentials and hosts on other addresses as the subscription is sent', async () => {
    const token = await signUp(closed.app);
    for (const endpoint of [
      'http://8.8.8.8/push/a',
      'https://127.0.0.1/push/a',
      'https://[::1]/push/a',
      'https://[::ffff:7f00:1]/push/a',
      'https://10.0.0.8/push/a',
      'https://localhost/push/a',
      'https://user:pw@8.8.8.8/push/a',
      'https://no-such-host.invalid/push/a',
      'https://[::127.0.0.1]/push/a',
      'https://[64:ff9b::7f00:1]/push/a',
      'https://8.8.8.8:22/push/a',
      'https://8.8.8.8:6379/push/a',
      'https://[2606:4700:4700::1111]:8443/push/a',
      'not a url',
    ]) {
      const payload = { endpoint, keys: service.device('refused').body.keys };
      const res = await closed.app.inject(as(token, { method: 'POST', url: '/push-subscriptions', payload }));
      assert.deepEqual([res.statusCode, res.json()], [422, { message: 'INVALID_PUSH_ENDPOINT' }], endpoint);
    }
    await assert.rejects(checkEndpoint('https://localhost/x', closedRules), EndpointRefused);
  });

  it('takes port 443 alone unless the setting names others', async () => {
    const ports = (value: string | undefined) => loadConfig({ PUSH_ENDPOINT_PORTS: value }).pushPorts;
    assert.deepEqual(ports(undefined), [443]);
    assert.deepEqual(ports('443, 8443'), [443, 8443]);
    // The values next to the valid range of 1 to 65535 are refused, and a trailing comma counts as
    // an empty entry, not as something to skip.
    for (const wrong of ['0', '65536', '443,', 'https', '-1']) {
      assert.throws(
        () => ports(wrong),
        (err: unknown) =>
          err instanceof ConfigError && err.problems.some((p) => p.includes('PUSH_ENDPOINT_PORTS')),
        wrong,
      );
    }
    const rules = { allowLocal: false, ports: [443, 8443] };
    // The first two are the same to the URL parser, which drops :443 from an https address; an
    // empty port therefore has to count as 443.
    for (const endpoint of ['https://8.8.8.8/x', 'https://8.8.8.8:443/x', 'https://[2606:4700::1]:8443/x']) {
      assert.ok(await checkEndpoint(endpoint, rules), endpoint);
    }
    await assert.rejects(checkEndpoint('https://8.8.8.8:8080/x', rules), EndpointRefused);
  });

  it('checks again as it sends: an endpoint stored on a private address is given up on, never posted to', async () => {
    const device = service.device('private');
    const token = await signUp(closed.app);
    const id = playerIdOf(token);
    await closed.db.kysely
      .updateTable('players')
      .set({ push_notifications: 1 })
      .where('id', '=', id)
      .execute();
    // The route of this app would refuse the endpoint, so the row is inserted directly. It stands
    // for an address that was stored while it was still acceptable.
    await closed.db.kysely
      .insertInto('push_subscriptions')
      .values({
        player_id: id,
        endpoint: device.body.endpoint,
        p256dh: device.body.keys.p256dh,
        auth: device.body.keys.auth,
        created_at: at.toISOString(),
        delivered_at: null,
      })
      .execute();
    assert.ok(closed.config.push);
    const sender = new PushSender(closed.db, closed.config.push, closedRules);
    const outcome = await sender.send(id, {
      topic: 'reminder',
      payload: { title: 't', body: 'b', url: 'u' },
    });
    assert.equal(outcome.type, 'refused');
    assert.equal(device.received.length + device.failures.length, 0);
    // Through the outbox: given up at once, not retried.
    const outbox = new OutboxSender(closed.db, new CapturingMailer(), closed.config.publicUrl, sender);
    // The due time lies far in the past, so the row is picked up at once. The mail column carries
    // the push as JSON, with the same topic and payload as the direct send above.
    const [row] = await closed.db.kysely
      .insertInto('notifications')
      .values({
        player_id: id,
        kind: 'push',
        period: 'reminder:2027-01-04',
        status: 'pending',
        attempts: 0,
        next_try_at: '2000-01-01T00:00:00.000Z',
        mail: JSON.stringify({ topic: 'reminder', payload: { title: 't', body: 'b', url: 'u' } }),
        created_at: at.toISOString(),
      })
      .returning('id')
      .execute();
    const report = emptyReport();
    // The report is passed in and filled by the call, so the empty one made above is what the next
    // check reads.
    await outbox.sendDue(at, report, { batch: 10 });
    assert.equal(report.givenUp.length, 1);
    const stored = await closed.db.kysely
      .selectFrom('notifications')
      .select('status')
      .where('id', '=', row?.id ?? 0)
      .executeTakeFirst();
    assert.equal(stored?.status, 'failed');
  });

  it('local endpoints are for tests alone: refused with NODE_ENV=production', () => {
    // The list of problems is searched for the setting's name, so other complaints about this
    // small environment would not change the result.
    assert.throws(
      () =>
        loadConfig({
          NODE_ENV: 'production',
          JWT_SECRET: 'a-production-secret-that-is-long-enough-0123456789',
          PUSH_ALLOW_LOCAL_ENDPOINTS: 'true',
        }),
      (err: unknown) =>
        err instanceof ConfigError && err.problems.some((p) => p.includes('PUSH_ALLOW_LOCAL')),
    );
  });
});
