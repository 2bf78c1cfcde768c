import assert from 'node:assert/strict';
import { createECDH, randomBytes } from 'node:crypto';
import { after, describe, it } from 'node:test';

import { type DataExport, EXPORT_CSV_COLUMNS, EXPORTS_PER_HOUR, type Training } from '@korlo/contract';
import { sql } from 'kysely';

import { buildApp } from '../src/app.ts';
import { hashKey } from '../src/auth/counters.ts';
import { type Db, openDatabase } from '../src/db/database.ts';
import type { Mail, Mailer } from '../src/mail/mailer.ts';
import { NotificationRound } from '../src/notifications/round.ts';
import { LEASE_MS, OutboxSender, emptyReport, leaseFromNow, outgoing } from '../src/outbox/sender.ts';
import { eventually } from './eventually.ts';
import {
  CapturingMailer,
  type TestApp,
  as,
  completion,
  playerIdOf,
  signUp,
  testApp,
  uniqueEmail,
} from './helpers.ts';

const PASSWORD = 'correct horse';

// Tables that hold no player's rows: the content, the coaches' plans and groups (the club's, whoever made
// them; assignments and memberships are the players'), the migrator's own, and the counters (keyed by hashes).
const SHARED_TABLES = new Set([
  'categories',
  'trainings',
  'training_categories',
  'levels',
  'content_state',
  'plans',
  'plan_trainings',
  'plan_groups',
  'plan_group_assignments',
  'rate_counters',
  'kysely_migration',
  'kysely_migration_lock',
]);

/** Every table of the database and whether it has a `player_id`, read from the database's own catalogue. */
async function tablesOf(db: Db): Promise<{ name: string; byPlayer: boolean }[]> {
  const names =
    db.dialect === 'postgres'
      ? (
          await sql<{ name: string }>`select table_name as name from information_schema.tables
            where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db.kysely)
        ).rows
      : (
          await sql<{ name: string }>`select name from sqlite_master
            where type = 'table' and name not like 'sqlite_%'`.execute(db.kysely)
        ).rows;
  const tables = [];
  for (const { name } of names) {
    const columns =
      db.dialect === 'postgres'
        ? (
            await sql<{ name: string }>`select column_name as name from information_schema.columns
              where table_schema = current_schema() and table_name = ${name}`.execute(db.kysely)
          ).rows
        : (await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(db.kysely)).rows;
    tables.push({ name, byPlayer: columns.some((c) => c.name === 'player_id') });
  }
  assert.ok(tables.length > 10, 'the catalogue was read');
  return tables;
}

/** The player's rows in each table that has them. */
async function rowsOfPlayer(db: Db, id: number, email: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const { name, byPlayer } of await tablesOf(db)) {
    if (name === 'players') {
      const { rows } = await sql<{ n: number }>`select count(*) as n from players
        where id = ${id} or email = ${email}`.execute(db.kysely);
      counts[name] = Number(rows[0]?.n);
    } else if (byPlayer) {
      const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}
        where player_id = ${id}`.execute(db.kysely);
      counts[name] = Number(rows[0]?.n);
    } else {
      assert.ok(
        SHARED_TABLES.has(name),
        `${name} holds no player_id: say here whether it holds a player's rows`,
      );
    }
  }
  return counts;
}

const pushSubscription = (label: string) => ({
  endpoint: `https://8.8.8.8/push/${label}`,
  expirationTime: null,
  keys: {
    p256dh: createECDH('prime256v1').generateKeys('base64url'),
    auth: randomBytes(16).toString('base64url'),
  },
});

const firstTrainings = async (t: TestApp, token: string): Promise<Training[]> =>
  (await t.app.inject(as(token, { url: '/training?category_id=1' }))).json<Training[]>();

const mailsTo = (mailer: CapturingMailer, email: string, subject: RegExp) =>
  mailer.sent.filter((m) => m.to === email && subject.test(m.subject));

const deleteUser = (token: string, password = PASSWORD) =>
  as(token, { method: 'DELETE', url: '/user', payload: { password } });

/** A player with a row in every table the server keeps of a player, made through the routes where one does. */
async function fullPlayer(t: TestApp): Promise<{ id: number; email: string; token: string }> {
  const email = uniqueEmail('full');
  const token = await signUp(t.app, email);
  const id = playerIdOf(token);
  const [a, b] = await firstTrainings(t, token);
  assert.ok(a && b);
  assert.equal((await t.app.inject(completion(token, a.id, { key: 'tap-1' }))).statusCode, 201);
  assert.equal((await t.app.inject(completion(token, b.id))).statusCode, 201);
  const undone = await t.db.kysely
    .selectFrom('completions')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('player_id', '=', id)
    .executeTakeFirstOrThrow();
  assert.equal(
    (await t.app.inject(as(token, { method: 'DELETE', url: `/completions/${undone.id}` }))).statusCode,
    200,
  );
  const push = await t.app.inject(
    as(token, { method: 'POST', url: '/push-subscriptions', payload: pushSubscription(`full-${id}`) }),
  );
  assert.ok(push.statusCode < 300, push.body);
  // A confirmation mail, a reset link and a deletion link: each kind of account mail, and its token.
  const profile = await t.app.inject(
    as(token, {
      method: 'PUT',
      url: '/user',
      payload: {
        name: 'Ana',
        birth_date: '1990-04-01',
        gender: 'FEMALE',
        primary_hand: 'LEFT',
        push_notifications: true,
        email_notifications: true,
        general_reminders: true,
      },
    }),
  );
  assert.equal(profile.statusCode, 200, profile.body);
  await t.app.inject({ method: 'POST', url: '/auth/register', payload: { email } });
  await t.app.inject({ method: 'POST', url: '/account/deletion-link', payload: { email } });
  await eventually(
    () =>
      [/confirm/i, /reset/i, /delete/i].every((subject) => mailsTo(t.mailer, email, subject).length === 1),
    'the account mails',
  );
  // The profile mails and pushes, as a round leaves them.
  for (const [kind, period] of [
    ['weekly', '2026-05-25'],
    ['reminder', '2026-05-30'],
    ['push', 'reminder:2026-05-30'],
  ] as const) {
    await t.db.kysely
      .insertInto('notifications')
      .values({
        player_id: id,
        kind,
        period,
        status: 'sent',
        attempts: 1,
        next_try_at: null,
        mail: null,
        created_at: '2026-05-30T17:00:00.000Z',
        sent_at: '2026-05-30T17:00:01.000Z',
      })
      .execute();
  }
  // A role in the club, and the record of its grant, as the club's command line leaves them.
  await t.db.kysely
    .insertInto('club_roles')
    .values({ player_id: id, role: 'coach', granted_at: '2026-05-30T17:00:00.000Z' })
    .execute();
  await t.db.kysely
    .insertInto('club_changes')
    .values({ actor_id: null, player_id: id, action: 'grant', role: 'coach', at: '2026-05-30T17:00:00.000Z' })
    .execute();
  // As a coach, a group of their own and a plan assigned to them: a membership and an assignment.
  const group = await t.app.inject(
    as(token, { method: 'POST', url: '/club/groups', payload: { name: 'Mine', players: [id] } }),
  );
  assert.equal(group.statusCode, 201, group.body);
  const plan = await t.app.inject(
    as(token, {
      method: 'POST',
      url: '/club/plans',
      payload: {
        name: 'Mine',
        note: '',
        trainings: [a.id],
        days_per_week: 2,
        starts_on: '2026-05-25',
        ends_on: null,
        players: [id],
        groups: [group.json<{ id: number }>().id],
      },
    }),
  );
  assert.equal(plan.statusCode, 201, plan.body);
  const exported = await t.app.inject(as(token, { url: '/user/export' }));
  assert.equal(exported.statusCode, 200);
  // The club's rows of the player are theirs too: the export names them.
  const { club_roles, plans, groups } = exported.json<DataExport>();
  assert.deepEqual(
    [club_roles, plans, groups],
    [
      [{ role: 'coach', granted_at: '2026-05-30T17:00:00.000Z' }],
      [{ id: plan.json<{ id: number }>().id, name: 'Mine' }],
      [{ id: group.json<{ id: number }>().id, name: 'Mine' }],
    ],
  );
  return { id, email, token };
}

describe('deleting an account', async () => {
  const t = await testApp({ env: { PUSH_ALLOW_LOCAL_ENDPOINTS: 'true' } });
  const second = await buildApp({
    config: t.config,
    db: openDatabase(t.config.databaseUrl, t.db.schema ? { schema: t.db.schema } : {}),
    mailer: new CapturingMailer(),
    logger: false,
  });
  after(() => second.close());
  // A third instance whose log a test reads.
  const lines: string[] = [];
  const logged = await buildApp({
    config: t.config,
    db: openDatabase(t.config.databaseUrl, t.db.schema ? { schema: t.db.schema } : {}),
    mailer: new CapturingMailer(),
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
  });
  after(() => logged.close());

  it('leaves no row of the player in any table, ends their tokens on both instances, and frees the address', async () => {
    const other = await signUp(t.app);
    const [training] = await firstTrainings(t, other);
    assert.ok(training);
    await t.app.inject(completion(other, training.id));
    const { id, email, token } = await fullPlayer(t);
    const before = await rowsOfPlayer(t.db, id, email);
    for (const [table, count] of Object.entries(before)) {
      assert.ok(count > 0, `the player has a row in ${table}, so the walk below proves something there`);
    }

    const deleted = await second.inject(deleteUser(token));
    assert.equal(deleted.statusCode, 200, deleted.body);

    const after = await rowsOfPlayer(t.db, id, email);
    assert.deepEqual(
      Object.entries(after).filter(([, count]) => count > 0),
      [],
    );
    const counters = await t.db.kysely
      .selectFrom('rate_counters')
      .select('key')
      .where('key', 'in', [`signin|account|${email}`, `completions|minute|${id}`].map(hashKey))
      .execute();
    assert.deepEqual(counters, []);
    for (const instance of [t.app, second]) {
      for (const request of [
        { url: '/user' },
        { url: '/user/export' },
        { method: 'DELETE' as const, url: '/user', payload: { password: PASSWORD } },
      ]) {
        const res = await instance.inject(as(token, request));
        assert.deepEqual([res.statusCode, res.json()], [401, { message: 'UNAUTHORIZED' }], request.url);
      }
    }
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/auth/signin',
      payload: { email, password: PASSWORD },
    });
    assert.equal(signIn.statusCode, 401);

    const again = await signUp(t.app, email);
    assert.notEqual(playerIdOf(again), id);
    assert.equal((await second.inject(as(again, { url: '/user' }))).statusCode, 200);
    assert.equal((await second.inject(as(token, { url: '/user' }))).statusCode, 401);
    // The other player keeps everything.
    assert.equal((await t.app.inject(as(other, { url: '/user/score' }))).statusCode, 200);
    const kept = await t.db.kysely
      .selectFrom('completions')
      .select('id')
      .where('player_id', '=', playerIdOf(other))
      .execute();
    assert.equal(kept.length, 1);
  });

  it('a wrong password is refused as a wrong sign-in is, and counts against the sign-in limits', async () => {
    const limited = await testApp({ limits: { signInPerAddress: 3 } });
    const email = uniqueEmail();
    const token = await signUp(limited.app, email);
    for (let i = 0; i < 3; i++) {
      const res = await limited.app.inject(deleteUser(token, 'not the password'));
      assert.deepEqual([res.statusCode, res.json()], [401, { message: 'INVALID_CREDENTIALS' }]);
    }
    const signIn = await limited.app.inject({
      method: 'POST',
      url: '/auth/signin',
      payload: { email, password: PASSWORD },
    });
    assert.equal(signIn.statusCode, 429);
    const refused = await limited.app.inject(deleteUser(token));
    assert.equal(refused.statusCode, 429);
    assert.equal((await limited.app.inject(as(token, { url: '/user' }))).statusCode, 200);
  });

  it('two deletions at once, on both instances and by link: one deletes, the others meet no player, none fails', async () => {
    const email = uniqueEmail();
    const token = await signUp(t.app, email);
    await t.app.inject({ method: 'POST', url: '/account/deletion-link', payload: { email } });
    await eventually(() => mailsTo(t.mailer, email, /delete/i).length === 1, 'the deletion mail');
    const link = /token=([\w-]+)/.exec(mailsTo(t.mailer, email, /delete/i)[0]?.text ?? '')?.[1];
    const replies = await Promise.all([
      t.app.inject(deleteUser(token)),
      second.inject(deleteUser(token)),
      second.inject({ method: 'POST', url: '/account/deletion', payload: { token: link, confirm: true } }),
    ]);
    const statuses = replies.map((r) => r.statusCode);
    assert.equal(statuses.filter((s) => s === 200).length, 1, JSON.stringify(statuses));
    assert.ok(
      statuses.every((s) => [200, 400, 401].includes(s)),
      JSON.stringify(statuses),
    );
    assert.deepEqual(
      Object.entries(await rowsOfPlayer(t.db, playerIdOf(token), email)).filter(([, n]) => n > 0),
      [],
    );
  });

  it('a deletion while a round is handing a mail to that player replies only after it, and nothing follows', async () => {
    const email = uniqueEmail();
    const token = await signUp(t.app, email);
    await t.db.kysely
      .updateTable('players')
      .set({ general_reminders: 1, confirmed_email: email, created_at: '2026-12-01T12:00:00Z' })
      .where('id', '=', playerIdOf(token))
      .execute();
    const events: string[] = [];
    let release = () => {};
    const handed = new Promise<void>((resolve) => {
      release = resolve;
    });
    const sent: Mail[] = [];
    const mailer: Mailer = {
      async send(mail) {
        if (mail.to !== email) return;
        events.push('handed');
        await handed;
        sent.push(mail);
        events.push('sent');
      },
    };
    const at = new Date('2027-01-04T17:00:00Z');
    const round = new NotificationRound({ db: t.db, config: t.config, mailer }).run(at);
    await eventually(() => events.includes('handed'), 'the reminder handed to the mailer');
    const deletion = logged.inject(deleteUser(token)).then((res) => {
      events.push('deleted');
      return res;
    });
    await eventually(
      () => lines.some((line) => line.includes('deletion waits for a message')),
      'the deletion waiting for the send',
    );
    assert.ok(!events.includes('deleted'), 'the deletion waits for the mail being handed over');
    release();
    assert.equal((await deletion).statusCode, 200);
    await round;
    assert.deepEqual(events, ['handed', 'sent', 'deleted']);
    // Another round finds nothing of theirs to send.
    await new NotificationRound({ db: t.db, config: t.config, mailer }).run(new Date('2027-01-09T17:00:00Z'));
    assert.equal(sent.length, 1);
    assert.deepEqual(
      Object.entries(await rowsOfPlayer(t.db, playerIdOf(token), email)).filter(([, n]) => n > 0),
      [],
    );
  });

  it('a message claimed before the deletion and sent after it goes nowhere, and fails nothing', async () => {
    const email = uniqueEmail();
    const token = await signUp(t.app, email);
    const id = playerIdOf(token);
    await t.db.kysely
      .updateTable('players')
      .set({ general_reminders: 1, confirmed_email: email })
      .where('id', '=', id)
      .execute();
    await t.db.kysely
      .insertInto('notifications')
      .values({
        player_id: id,
        kind: 'reminder',
        period: '2027-01-04',
        status: 'pending',
        attempts: 0,
        next_try_at: '2000-01-01T00:00:00.000Z',
        mail: JSON.stringify({
          to: email,
          subject: 'Time to train',
          text: 'A reminder',
          html: '<p>A reminder</p>',
        }),
        created_at: '2027-01-04T17:00:00.000Z',
      })
      .execute();
    const mailer = new CapturingMailer();
    const sender = new OutboxSender(t.db, mailer, t.config.publicUrl);
    const leaseEnds = leaseFromNow();
    const claimed = await sender.repository.claimDue(10, LEASE_MS);
    const mine = claimed.filter((row) => row.player_id === id);
    assert.equal(mine.length, 1);
    assert.equal((await t.app.inject(deleteUser(token))).statusCode, 200);
    const report = emptyReport();
    await sender.send(
      mine.map((row) => outgoing(row, leaseEnds)),
      new Date(),
      report,
    );
    assert.deepEqual([mailer.sent, report], [[], emptyReport()]);
    assert.deepEqual(
      Object.entries(await rowsOfPlayer(t.db, id, email)).filter(([, n]) => n > 0),
      [],
    );
  });
});

/** RFC 4180 read back: cells split by commas, lines by CRLF, quoted cells with their quotes doubled. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  assert.equal(row.length + cell.length, 0, 'the last line ends with CRLF');
  return rows;
}

describe('exporting my data', async () => {
  const t = await testApp();

  /** A year of completions, three a day, written directly: more than one read of the export's batches. */
  async function yearOf(playerId: number, trainingIds: number[]): Promise<void> {
    const rows = [];
    for (let d = 0; d < 365; d++) {
      const day = new Date(Date.UTC(2025, 5, 1 + d));
      for (const [i, training_id] of trainingIds.entries()) {
        const at = new Date(day.getTime() + (9 + i) * 3_600_000).toISOString();
        rows.push({
          player_id: playerId,
          training_id,
          completed_at: at,
          received_at: at,
          day: at.slice(0, 10),
          scored: (i === 0 ? 1 : 0) as 0 | 1,
        });
      }
    }
    for (let i = 0; i < rows.length; i += 500) {
      await t.db.kysely
        .insertInto('completions')
        .values(rows.slice(i, i + 500))
        .execute();
    }
  }

  // Names a spreadsheet would split, run together or take for a formula.
  const trickyNames = [
    'Serve, then volley',
    'The "kick" serve\r\nline two',
    '=HYPERLINK("http://x")',
    '-1+1',
    '@once',
  ];
  const tricky: number[] = [];
  for (const [i, name] of trickyNames.entries()) {
    const row = await t.db.kysely
      .insertInto('trainings')
      .values({
        key: `export-${i}`,
        name,
        image: 'x.png',
        duration: 10,
        intensity: 1,
        complexity: 1,
        points: 1,
        is_visible: 1,
        short_description: '',
        description: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    tricky.push(row.id);
  }

  const email = uniqueEmail('export');
  const token = await signUp(t.app, email);
  const id = playerIdOf(token);
  const otherEmail = uniqueEmail('other');
  const other = await signUp(t.app, otherEmail);
  await yearOf(id, tricky.slice(0, 3));
  await yearOf(playerIdOf(other), tricky.slice(3));
  const mine = await t.db.kysely
    .selectFrom('completions')
    .select('id')
    .where('player_id', '=', id)
    .orderBy('id')
    .execute();

  it('the JSON holds each of a year of completions exactly once, and nothing of another player', async () => {
    const res = await t.app.inject(as(token, { url: '/user/export' }));
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^application\/json/);
    assert.match(String(res.headers['content-disposition']), /^attachment; filename="korlo-data-/);
    assert.equal(res.headers['cache-control'], 'no-store');
    const data = res.json<DataExport>();
    assert.equal(data.profile.email, email);
    assert.deepEqual(
      data.completions.map((c) => c.id),
      mine.map((c) => c.id),
    );
    assert.equal(new Set(data.completions.map((c) => c.id)).size, 365 * 3);
    assert.deepEqual(data.completions[0], {
      id: mine[0]?.id,
      training_id: tricky[0],
      training: trickyNames[0],
      done_at: '2025-06-01T09:00:00.000Z',
      received_at: '2025-06-01T09:00:00.000Z',
      day: '2025-06-01',
      scored: true,
    });
    assert.ok(!res.body.includes(otherEmail));
    assert.ok(data.completions.every((c) => tricky.slice(0, 3).includes(c.training_id)));
    assert.deepEqual(data.settings, {
      time_zone: null,
      held_zone: null,
      weekly_goal: null,
      reminder_hour: 17,
    });
  });

  it('the CSV reads back as written: one header row, a line a completion, formulas kept as text', async () => {
    const res = await t.app.inject(as(token, { url: '/user/export?format=csv' }));
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/csv; charset=utf-8/);
    const [header, ...lines] = parseCsv(res.body);
    assert.deepEqual(header, [...EXPORT_CSV_COLUMNS]);
    assert.equal(lines.length, 365 * 3);
    assert.deepEqual(
      lines.map((l) => Number(l[0])),
      mine.map((c) => c.id),
    );
    assert.deepEqual(
      lines.slice(0, 3).map((l) => l[2]),
      ['Serve, then volley', 'The "kick" serve\r\nline two', `'=HYPERLINK("http://x")`],
    );
    assert.deepEqual(lines[0]?.slice(3), [
      '2025-06-01T09:00:00.000Z',
      '2025-06-01T09:00:00.000Z',
      '2025-06-01',
      'true',
    ]);
  });

  it('a few exports an hour per player, counted once across requests at once', async () => {
    const player = await signUp(t.app);
    const replies = await Promise.all(
      Array.from({ length: EXPORTS_PER_HOUR + 2 }, () => t.app.inject(as(player, { url: '/user/export' }))),
    );
    const statuses = replies.map((r) => r.statusCode).toSorted();
    assert.deepEqual(statuses, [...Array(EXPORTS_PER_HOUR).fill(200), 429, 429]);
    const refused = replies.find((r) => r.statusCode === 429);
    assert.ok(Number(refused?.headers['retry-after']) > 3000);
    t.clock.now = new Date(t.clock.now.getTime() + 60 * 60 * 1000 + 1);
    assert.equal((await t.app.inject(as(player, { url: '/user/export?format=csv' }))).statusCode, 200);
    // The round sweeps the counts once their hour has passed, so the table stays bounded.
    const kept = () =>
      t.db.kysely
        .selectFrom('data_exports')
        .select('created_at')
        .where('player_id', '=', playerIdOf(player))
        .execute();
    assert.equal((await kept()).length, 1);
    await new NotificationRound({ db: t.db, config: t.config, mailer: t.mailer }).run(
      new Date(t.clock.now.getTime() + 60 * 60 * 1000 + 1),
    );
    assert.deepEqual(await kept(), []);
  });
});

describe('the deletion page', async () => {
  const t = await testApp({ limits: { resetMailsPerMinute: 1 } });

  it("is served with the pages' headers, and answers alike for an address with or without an account", async () => {
    const page = await t.app.inject({ url: '/delete-account' });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
    assert.match(page.body, /Delete my account/);
    for (const file of ['page.js', 'page.css']) {
      assert.equal((await t.app.inject({ url: `/delete-account/${file}` })).statusCode, 200);
    }
    const email = uniqueEmail();
    await signUp(t.app, email);
    const ask = (address: string) =>
      t.app.inject({ method: 'POST', url: '/account/deletion-link', payload: { email: address } });
    const [known, unknown] = [await ask(email), await ask(uniqueEmail('nobody'))];
    assert.deepEqual([known.statusCode, known.body], [unknown.statusCode, unknown.body]);
    await eventually(() => mailsTo(t.mailer, email, /delete/i).length === 1, 'the deletion mail');
    // As the reset mail: one a minute to an address.
    await ask(email);
    await t.app.inject({ url: '/health' });
    assert.equal(mailsTo(t.mailer, email, /delete/i).length, 1);
  });

  it('its link asks once more, deletes once, and is no use after that', async () => {
    t.clock.now = new Date(t.clock.now.getTime() + 120_000);
    const email = uniqueEmail();
    const token = await signUp(t.app, email);
    await t.app.inject({ method: 'POST', url: '/account/deletion-link', payload: { email } });
    await eventually(() => mailsTo(t.mailer, email, /delete/i).length === 1, 'the deletion mail');
    const mail = mailsTo(t.mailer, email, /delete/i)[0];
    assert.match(mail?.text ?? '', /https:\/\/korlo\.test\/delete-account\?token=/);
    const link = /token=([\w-]+)/.exec(mail?.text ?? '')?.[1];
    const use = (confirm: boolean, value = link) =>
      t.app.inject({ method: 'POST', url: '/account/deletion', payload: { token: value, confirm } });
    assert.equal((await use(false)).statusCode, 200);
    assert.equal((await t.app.inject(as(token, { url: '/user' }))).statusCode, 200, 'asking deletes nothing');
    assert.equal((await use(true, 'not-a-link')).statusCode, 400);
    assert.equal((await use(true)).statusCode, 200);
    assert.equal((await t.app.inject(as(token, { url: '/user' }))).statusCode, 401);
    for (const confirm of [false, true]) {
      const res = await use(confirm);
      assert.deepEqual([res.statusCode, res.json()], [400, { message: 'INVALID_DELETION_LINK' }]);
    }
  });
});
