/*
 * Puts the outbox under trouble: refusals, slow sends, lost records, claims that run out and a
 * server stopped halfway, and checks that each mail still goes out once. The tests share one app
 * and one database, and rows stay behind from one test to the next, so checks are narrowed to the
 * players a test made itself. Rounds are given one fixed moment, while claims and retries are
 * compared with the real clock. Faults come in from two sides: mailers that refuse or wait, and a
 * database wrapper that makes chosen updates fail.
 */
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { describe, it } from 'node:test';

import {
  ColumnNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

import { buildApp } from '../src/app.ts';
import { type Db, openDatabase } from '../src/db/database.ts';
import type { Mail, Mailer } from '../src/mail/mailer.ts';
import { SEND_BOUND_MS } from '../src/mail/mailer.ts';
import { NotificationRound } from '../src/notifications/round.ts';
import { LEASE_MS, OutboxSender, RECORD_BOUND_MS, emptyReport, retryDelay } from '../src/outbox/sender.ts';
import { CapturingMailer, type TestApp, playerIdOf, signUp, testApp, uniqueEmail } from './helpers.ts';
import { eventually } from './eventually.ts';

/**
 * One app for the whole file, made before any test runs. A test that changes it, for instance its
 * mailer, has to put it back.
 */
const t = await testApp();

/** Players due a reminder at `at`, to a confirmed address. */
async function due(count: number): Promise<{ id: number; email: string }[]> {
  const players = [];
  for (let i = 0; i < count; i++) {
    const email = uniqueEmail();
    const id = playerIdOf(await signUp(t.app, email));
    // The sign-up date lies weeks before the round's moment, so a player with no training at all
    // is already due a reminder.
    await t.db.kysely
      .updateTable('players')
      .set({ general_reminders: 1, confirmed_email: email, created_at: '2026-12-01T12:00:00Z' })
      .where('id', '=', id)
      .execute();
    players.push({ id, email });
  }
  return players;
}

const at = new Date('2027-01-04T17:00:00Z');
/**
 * A mail is listed after the wait, not when the send begins, so the length of `sent` counts
 * finished sends and can be used to tell that a round is under way.
 */
const slow = (ms: number, sent: Mail[] = []): Mailer & { sent: Mail[] } => ({
  sent,
  async send(mail) {
    await new Promise((resolve) => setTimeout(resolve, ms));
    sent.push(mail);
  },
});
const rowsOf = (ids: number[]) =>
  t.db.kysely
    .selectFrom('notifications')
    .select(['player_id', 'kind', 'status', 'attempts', 'next_try_at', 'mail'])
    .where('player_id', 'in', ids)
    .orderBy('player_id')
    .execute();

/** How far a stored moment is from now plus `ms`, in ms: the database's clock and this one agree to a second. */
const offBy = (stored: string | null, ms: number) => Math.abs(Date.parse(stored ?? '') - (Date.now() + ms));

/** The same database, with some updates of the outbox failing as a dropped connection would. */
function failing(db: Db, fails: (columns: string[]) => boolean): Db {
  // Kysely hands each query to its plugins before running it. Throwing there means the update does
  // not reach the database, and the row keeps what it had.
  const plugin: KyselyPlugin = {
    transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
      if (node.kind === 'UpdateQueryNode') {
        // Collects the column names in the order the update sets them; `isRetry` depends on that
        // order.
        const columns = (node.updates ?? []).flatMap((u) =>
          ColumnNode.is(u.column) ? [u.column.column.name] : [],
        );
        if (fails(columns)) throw new Error('Connection terminated unexpectedly');
      }
      return node;
    },
    transformResult: async ({ result }) => result as { rows: UnknownRow[] },
  };
  // A copy with another query builder on the same connections, so the original handle goes on
  // working and can be used to check the outcome.
  return { ...db, kysely: db.kysely.withPlugin(plugin) };
}
/**
 * Of the outbox updates, the one that records a finished send is known by its `sent_at` column.
 */
const isRecord = (columns: string[]) => columns.includes('sent_at');
/**
 * A refusal is known by `next_try_at` being the first column set. If the sender listed its columns
 * in another order, this would stop matching and no failure would be injected.
 */
const isRetry = (columns: string[]) => columns[0] === 'next_try_at';

describe('each mail once', () => {
  it("a claim's lease and a retry count from the database's clock as each is claimed or refused, not from the round's moment", async () => {
    const [ana] = await due(1);
    assert.ok(ana);
    let leaseSeen: string | null = null;
    // Reads the row from inside the send, the one time when `next_try_at` still holds the end of
    // the claim. The refusal that follows overwrites it with the next try.
    const refusing: Mailer = {
      async send() {
        leaseSeen = (await rowsOf([ana.id]))[0]?.next_try_at ?? null;
        throw new Error('451 try again later');
      },
    };
    // The round's moment is days away from the database's clock.
    await new NotificationRound({ db: t.db, config: t.config, mailer: refusing }).run(at);
    // If the row was not read, the difference is NaN, the comparison is false and the test fails
    // rather than passing on nothing.
    assert.ok(offBy(leaseSeen, LEASE_MS) < 5_000, `lease ${leaseSeen}`);
    const [row] = await rowsOf([ana.id]);
    assert.ok(offBy(row?.next_try_at ?? null, retryDelay(1)) < 5_000, `retry ${row?.next_try_at}`);
  });

  it("a slow mail server's batch is not taken again by a round on another instance minutes later", async () => {
    const players = await due(24);
    const first = slow(40);
    const second = new CapturingMailer();
    const other = openDatabase(t.config.databaseUrl, t.db.schema ? { schema: t.db.schema } : {});
    try {
      // Left running while the second round starts. The batch size of 24 lets one claim take in
      // all the players at once, so the last of them wait longest under it.
      const running = new NotificationRound({ db: t.db, config: t.config, mailer: first }, 24).run(at);
      await eventually(() => first.sent.length > 0, 'the first mail');
      // Eleven minutes later by its own moment, past a lease that would have been counted from the first round's.
      const later = new Date(at.getTime() + 11 * 60_000);
      await new NotificationRound({ db: other, config: t.config, mailer: second }).run(later);
      // The first round has to end before the mails are counted, or those still on their way would
      // look missed.
      await running;
    } finally {
      await other.close();
    }
    const to = [...first.sent, ...second.sent]
      .map((m) => m.to)
      .filter((e) => players.some((p) => p.email === e));
    // The count shows that nobody was left out, the set that nobody was served twice.
    assert.equal(to.length, players.length);
    assert.equal(new Set(to).size, players.length);
  });

  it('a send is begun only while its claim covers it and its record; the rest is handed back', async () => {
    const players = await due(2);
    const mailer = new CapturingMailer();
    const sender = new OutboxSender(t.db, mailer, t.config.publicUrl);
    // The sender measures what is left of a claim with the steady clock of `performance.now`,
    // while the table holds a calendar time. The case therefore needs both forms.
    const leaseEnds = performance.now() + LEASE_MS;
    // Claimed by a round, then found with too little of the claim left (as after a long wait in the batch).
    const rows = await t.db.kysely
      .insertInto('notifications')
      .values(
        players.map((p) => ({
          player_id: p.id,
          kind: 'reminder' as const,
          period: '2027-01-03',
          status: 'pending' as const,
          attempts: 1,
          next_try_at: new Date(Date.now() + LEASE_MS).toISOString(),
          mail: JSON.stringify({ to: p.email, subject: 's', text: 't', html: 'h' }),
          created_at: at.toISOString(),
        })),
      )
      .returning(['id', 'player_id'])
      .execute();
    const [late, onTime] = rows;
    assert.ok(late && onTime);
    // Builds by hand what a claim would hand to the sender, so that the time left can be chosen.
    // The address is made from the player's id to tell which of the two was sent.
    const item = (id: number, playerId: number, ends: number) => ({
      id,
      attempts: 1,
      kind: 'reminder' as const,
      period: '2027-01-03',
      playerId,
      mail: { to: `${playerId}@club.test`, subject: 's', text: 't', html: 'h' },
      leaseEnds: ends,
    });
    const report = emptyReport();
    // The first item has one second less than a send and its record may take together, so it must
    // not be begun. The second has the whole claim ahead of it.
    await sender.send(
      [
        item(late.id, late.player_id, performance.now() + SEND_BOUND_MS + RECORD_BOUND_MS - 1_000),
        item(onTime.id, onTime.player_id, leaseEnds),
      ],
      at,
      report,
    );
    assert.deepEqual(
      mailer.sent.map((m) => m.to),
      [`${onTime.player_id}@club.test`],
    );
    const after = await rowsOf([late.player_id, onTime.player_id]);
    const handedBack = after.find((r) => r.player_id === late.player_id);
    // The claim had counted a try that was not made, so handing the message back takes the count
    // from 1 to 0. Otherwise long waits could use up the tries.
    assert.deepEqual([handedBack?.status, handedBack?.attempts], ['pending', 0]);
    assert.ok(offBy(handedBack?.next_try_at ?? null, 0) < 5_000, 'due again at once');
    assert.equal(after.find((r) => r.player_id === onTime.player_id)?.status, 'sent');
  });

  it('a sent mail whose record fails is recorded again, never queued again', async () => {
    const players = await due(3);
    const mailer = new CapturingMailer();
    let failures = 0;
    // The counter moves just for updates that record a send. The first four throw (0 to 3), and
    // from the fifth on they go through.
    const db = failing(t.db, (columns) => isRecord(columns) && failures++ < 4);
    const report = await new NotificationRound({ db, config: t.config, mailer }).run(at);
    const ids = players.map((p) => p.id);
    assert.ok(failures > 4, 'four records failed, then each went through');
    // A failed record must not be taken for a refused mail: that would queue a message the player
    // already has.
    assert.deepEqual(report.retrying, []);
    assert.equal(mailer.sent.filter((m) => players.some((p) => p.email === m.to)).length, 3);
    assert.deepEqual(
      (await rowsOf(ids)).map((r) => [r.status, r.attempts, r.mail]),
      ids.map(() => ['sent', 1, null]),
    );
    // Long after any claim or retry would have run out: nothing is sent again.
    const again = new CapturingMailer();
    // Puts the moment far into the past for the sent rows too, so their status is the one thing
    // left that keeps them from being claimed.
    await t.db.kysely
      .updateTable('notifications')
      .set({ next_try_at: '2000-01-01T00:00:00.000Z' })
      .where('player_id', 'in', ids)
      .execute();
    await new NotificationRound({ db: t.db, config: t.config, mailer: again }).run(at);
    assert.deepEqual(
      again.sent.filter((m) => players.some((p) => p.email === m.to)),
      [],
    );
  });

  it('a sender that fails ends the round only once every other sender has ended', async () => {
    const players = await due(12);
    const refused = players[0];
    assert.ok(refused);
    const sent: Mail[] = [];
    // The refusal comes at once while the other mails take 30 ms, so they are still on their way
    // when the one sender fails.
    const mailer: Mailer = {
      async send(mail) {
        if (mail.to === refused.email) throw new Error('550 mailbox unavailable');
        await new Promise((resolve) => setTimeout(resolve, 30));
        sent.push(mail);
      },
    };
    // The refusal cannot be written: that sender fails.
    const db = failing(t.db, isRetry);
    const round = new NotificationRound({ db, config: t.config, mailer }).run(at);
    // The round reports the failure, but by the time it does, the checks below must already find
    // the other mails sent and recorded.
    await assert.rejects(round, /Connection terminated/);
    const others = players.slice(1);
    assert.equal(sent.filter((m) => others.some((p) => p.email === m.to)).length, others.length);
    // The refused player is left out: their refusal could not be written, so that row is not
    // finished.
    const rows = await rowsOf(others.map((p) => p.id));
    assert.deepEqual(new Set(rows.map((r) => r.status)), new Set(['sent']));
  });
});

describe('account mails through the outbox', () => {
  const resetMails = (app: TestApp | { mailer: { sent: Mail[] } }, email: string) =>
    app.mailer.sent.filter((m) => m.to === email && /reset/i.test(m.subject));

  it('a reset mail goes at once, holds no link in the table, and is tried again when refused', async () => {
    const email = uniqueEmail();
    const id = playerIdOf(await signUp(t.app, email));
    // Registering an address that already has an account answers 200 and sends a reset mail, which
    // is how the tests ask for one.
    const ask = () => t.app.inject({ method: 'POST', url: '/auth/register', payload: { email } });
    // Ordered by id, so index 0 is the first request and index 1 the second.
    const rows = () =>
      t.db.kysely
        .selectFrom('notifications')
        .select(['status', 'attempts', 'mail', 'next_try_at'])
        .where('player_id', '=', id)
        .where('kind', '=', 'reset')
        .orderBy('id')
        .execute();
    assert.equal((await ask()).statusCode, 200);
    await eventually(() => resetMails(t, email).length === 1, 'the reset mail');
    // The record follows the send.
    await eventually(async () => (await rows())[0]?.status === 'sent', 'the record of the send');
    assert.deepEqual(
      (await rows()).map((r) => [r.status, r.attempts, r.mail]),
      [['sent', 1, null]],
    );

    // Bound to the mailer, so that the kept function still finds its `sent` list when it is put
    // back.
    const send = t.mailer.send.bind(t.mailer);
    t.mailer.send = () => Promise.reject(new Error('421 service not available'));
    try {
      assert.equal((await ask()).statusCode, 200);
      // Refused: due again after the first wait, counted from when it was refused.
      const end = Date.now() + 2000;
      let refused = await rows();
      // Written as "not less than" on purpose: while the row or its moment is missing the
      // difference is NaN, and the loop has to go on. With `>=` it would end at once. A claim's
      // end is in the same column before the refusal, hence the wait for the right value.
      while (!(offBy(refused[1]?.next_try_at ?? null, retryDelay(1)) < 5_000) && Date.now() < end) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        refused = await rows();
      }
      // The stored mail is null even while the message waits, so the link has to be made anew at
      // each try.
      assert.deepEqual([refused[1]?.status, refused[1]?.attempts, refused[1]?.mail], ['pending', 1, null]);
      assert.ok(offBy(refused[1]?.next_try_at ?? null, retryDelay(1)) < 5_000);
    } finally {
      // Restored whether or not the checks pass, since later tests use the same mailer.
      t.mailer.send = send;
    }
    await t.db.kysely
      .updateTable('notifications')
      .set({ next_try_at: new Date(Date.now() - 1000).toISOString() })
      .where('player_id', '=', id)
      .where('status', '=', 'pending')
      .execute();
    // The next round sends it, with a link of its own that works.
    await new NotificationRound({ db: t.db, config: t.config, mailer: t.mailer }).run(at);
    assert.equal(resetMails(t, email).length, 2);
    // Taken from the second mail, the one sent by the retry; using it below shows that a link made
    // that late is a working one.
    const token = /token=([\w-]+)/.exec(resetMails(t, email)[1]?.text ?? '')?.[1];
    const reset = await t.app.inject({
      method: 'POST',
      url: '/auth/reset-password',
      payload: { token, password: 'a new password' },
    });
    assert.equal(reset.statusCode, 200, reset.body);
  });

  it('a stop right after the reply loses no reset mail: the next start sends it', async () => {
    const email = uniqueEmail();
    await signUp(t.app, email);
    // Refuses after a short wait instead of at once, so the reply can come back while the send is
    // still going on.
    const down: Mailer = {
      send: () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error('down')), 5)),
    };
    const open = () => openDatabase(t.config.databaseUrl, t.db.schema ? { schema: t.db.schema } : {});
    const first = await buildApp({
      config: t.config,
      db: open(),
      mailer: down,
      logger: false,
      now: () => at,
    });
    const res = await first.inject({ method: 'POST', url: '/auth/register', payload: { email } });
    assert.equal(res.statusCode, 200);
    // Closed straight after the reply. What remains of the request is the row in the table, and
    // the next start has to work from that.
    await first.close();
    await t.db.kysely
      .updateTable('notifications')
      .set({ next_try_at: new Date(Date.now() - 1000).toISOString() })
      .where('kind', '=', 'reset')
      .where('status', '=', 'pending')
      .execute();

    const mailer = new CapturingMailer();
    // Another instance on the same database with a mailer that works. It was not asked for a reset
    // itself, so a mail from it can come from nowhere but the stored message.
    const next = await buildApp({ config: t.config, db: open(), mailer, logger: false, now: () => at });
    try {
      await next.ready();
      await eventually(() => resetMails({ mailer }, email).length === 1, 'the reset mail after the start');
    } finally {
      await next.close();
    }
  });
});
