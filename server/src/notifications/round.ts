import { deletionLinksRepository } from '../account/links.ts';
import { EXPORT_WINDOW_MS, forgetExports } from '../account/queries.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { Mailer } from '../mail/mailer.ts';
import { OutboxSender, type Outgoing, type SendReport, emptyReport, leaseFromNow } from '../outbox/sender.ts';
import { confirmationsRepository } from './confirmations.ts';
import { type Catalogue, suggestNext, weekFigures } from './figures.ts';
import { UnsubscribeLinks } from './links.ts';
import { reminderMail, weeklyMail } from './mails.ts';
import { reminderPush, weeklyPush } from './pushes.ts';
import { PushSender } from '../push/sender.ts';
import { type Candidate, type Claim, notificationsRepository } from './queries.ts';
import {
  type ReminderClock,
  reminderClock,
  reminderPeriod,
  reportedWeek,
  weeklyDueSomewhere,
} from './schedule.ts';
import { addDays, dayOf, daysBetween } from '../shared/calendar.ts';
import { KEYS_KEPT_MS, forgetCompletionKeys } from '../trainings/queries.ts';
import { runsOf } from '../week/store.ts';
import { weekEnded } from '../week/week.ts';

const DAY_MS = 86_400_000;
/** Players read at a time; their messages are claimed in one transaction and sent before the next read. */
export const BATCH = 250;
/** How long the record of a finished message is kept, so the table stays bounded. */
export const KEEP_MS = 120 * DAY_MS;

/** The settings a round needs, handed to its worker thread as they are. */
export const ROUND_SETTINGS = [
  'timeZone',
  'reminderDays',
  'webAppUrl',
  'publicUrl',
  'jwtSecret',
  'push',
  'pushAllowLocal',
  'pushPorts',
] as const satisfies readonly (keyof Config)[];

export type RoundConfig = Pick<Config, (typeof ROUND_SETTINGS)[number]>;

export function roundConfigOf(config: RoundConfig): RoundConfig {
  return Object.fromEntries(ROUND_SETTINGS.map((key) => [key, config[key]])) as RoundConfig;
}

/** A function's answers kept for the round; its arguments (zones, hours) are few. */
const memo = <T>(make: (key: string) => T): ((key: string) => T) => {
  const known = new Map<string, T>();
  return (key) => {
    if (!known.has(key)) known.set(key, make(key));
    return known.get(key) as T;
  };
};

const group = <T extends { player_id: number }>(rows: readonly T[]): Map<number, T[]> => {
  const map = new Map<number, T[]>();
  for (const row of rows) {
    const list = map.get(row.player_id);
    if (list) list.push(row);
    else map.set(row.player_id, [row]);
  }
  return map;
};

/** Decides, as at a moment, which mails are due, claims each once for all instances, and sends them. */
export class NotificationRound {
  private readonly repo;
  private readonly links: UnsubscribeLinks;
  private readonly sender: OutboxSender;
  private readonly confirmations;

  constructor(
    private readonly deps: { db: Db; config: RoundConfig; mailer: Mailer },
    private readonly batchSize = BATCH,
  ) {
    this.repo = notificationsRepository(deps.db);
    this.links = new UnsubscribeLinks(deps.config.jwtSecret, deps.config.publicUrl);
    const { push, pushAllowLocal: allowLocal, pushPorts: ports } = deps.config;
    this.sender = new OutboxSender(
      deps.db,
      deps.mailer,
      deps.config.publicUrl,
      push ? new PushSender(deps.db, push, { allowLocal, ports }) : null,
    );
    this.confirmations = confirmationsRepository(deps.db.kysely);
  }

  /** Stops between two batches when the signal says so (the server is closing). */
  async run(at: Date, signal?: AbortSignal): Promise<SendReport> {
    const report = emptyReport();
    await this.sender.repository.forget(new Date(at.getTime() - KEEP_MS));
    // Completion keys, spent confirmation and deletion links and counted exports are swept with the old
    // messages: one timer for every table that is kept bounded.
    await forgetCompletionKeys(this.deps.db.kysely, new Date(at.getTime() - KEYS_KEPT_MS));
    await this.confirmations.forgetExpired(at);
    await deletionLinksRepository(this.deps.db.kysely).removeExpired(at);
    await forgetExports(this.deps.db.kysely, new Date(at.getTime() - EXPORT_WINDOW_MS));
    // Every kind of mail due again, and account mails that no kick sent (queued just before a stop).
    await this.sender.sendDue(at, report, { batch: this.batchSize, signal });
    const weekly = weeklyDueSomewhere(at);
    const catalogue = await this.repo.catalogue();
    // The players' zones are few: each zone's week and each zone and hour's reminder day are worked out once.
    const weeks = memo((zone: string) => reportedWeek(at, zone));
    const clocks = memo((key: string) => {
      const [hour = '', zone = ''] = key.split(' ');
      return reminderClock(at, zone, Number(hour));
    });
    for (let after = 0; !signal?.aborted;) {
      const players = await this.repo.candidates(after, this.batchSize, weekly);
      const last = players.at(-1);
      if (!last) break;
      after = last.id;
      const claims = await this.decide(players, at, { weeks, clocks }, catalogue);
      if (claims.length > 0) await this.sender.send(await this.claim(claims, at), at, report, signal);
    }
    return report;
  }

  /** The messages due to this batch of players that no round has claimed yet, written out. */
  private async decide(
    players: Candidate[],
    at: Date,
    due: { weeks: (zone: string) => string | null; clocks: (key: string) => ReminderClock },
    catalogue: Catalogue,
  ): Promise<Claim[]> {
    const { reminderDays } = this.deps.config;
    const zoneOf = (p: Candidate) => p.time_zone ?? this.deps.config.timeZone;
    // Push is a channel of its own: with its switch on, both messages go by push too, whatever the mails' say.
    const weekly = players.flatMap((p) => {
      const mail = p.email_notifications === 1 && p.confirmed;
      const monday = (mail || p.pushes) && p.first_day !== null ? due.weeks(zoneOf(p)) : null;
      // Only once the player had trained before the week's end.
      return monday && p.first_day !== null && p.first_day < addDays(monday, 7)
        ? [{ player: p, monday, mail, push: p.pushes }]
        : [];
    });
    const reminders = players.flatMap((p) => {
      const mail = p.general_reminders === 1 && p.confirmed;
      if (!mail && !p.pushes) return [];
      const clock = due.clocks(`${p.reminder_hour} ${zoneOf(p)}`);
      const period = reminderPeriod(new Date(p.last_completion ?? p.created_at), reminderDays, clock);
      return period ? [{ player: p, period, clock, mail, push: p.pushes }] : [];
    });
    const periods = [
      ...new Set([
        ...weekly.flatMap((w) => [w.monday, `weekly:${w.monday}`]),
        ...reminders.flatMap((r) => [r.period, `reminder:${r.period}`]),
      ]),
    ];
    const taken = await this.repo.existing(
      [...new Set([...weekly.map((w) => w.player.id), ...reminders.map((r) => r.player.id)])],
      periods,
    );
    const weeklyDue = weekly
      .map((w) => ({
        ...w,
        mail: w.mail && !taken.has(`${w.player.id}|weekly|${w.monday}`),
        push: w.push && !taken.has(`${w.player.id}|push|weekly:${w.monday}`),
      }))
      .filter((w) => w.mail || w.push);
    const remindersDue = reminders
      .map((r) => ({
        ...r,
        mail: r.mail && !taken.has(`${r.player.id}|reminder|${r.period}`),
        push: r.push && !taken.has(`${r.player.id}|push|reminder:${r.period}`),
      }))
      .filter((r) => r.mail || r.push);
    if (weeklyDue.length === 0 && remindersDue.length === 0) return [];

    const reminderIds = remindersDue.map((r) => r.player.id);
    // A round's weekly players nearly always share one Monday; the reads go by Monday all the same.
    const byMonday = new Map<string, number[]>();
    for (const { player, monday } of weeklyDue)
      byMonday.set(monday, [...(byMonday.get(monday) ?? []), player.id]);
    const weekReads = [...byMonday].map(([monday, ids]) => {
      const nextMonday = addDays(monday, 7);
      return Promise.all([
        this.repo.weekTrainings(ids, monday, nextMonday),
        this.repo.weekPoints(ids, monday, nextMonday),
        this.repo.trainedDays(ids, monday, nextMonday),
        this.repo.weekRuns(ids, monday),
      ]);
    });
    const [counts, lastNames, ...weekRows] = await Promise.all([
      this.repo.counts([...new Set([...weeklyDue.map((w) => w.player.id), ...reminderIds])]),
      this.repo.lastTrainings(
        remindersDue.flatMap(({ player: p }) =>
          p.last_completion ? [{ playerId: p.id, at: p.last_completion }] : [],
        ),
      ),
      ...weekReads,
    ]);
    const trainingsOf = group(weekRows.flatMap(([trainings]) => trainings));
    const pointsOf = new Map(weekRows.flatMap(([, points]) => points).map((r) => [r.player_id, r]));
    const daysOf = group(weekRows.flatMap(([, , days]) => days));
    const runsOfPlayer = new Map(
      weekRows.flatMap(([, , , runs]) => runs).map((r) => [r.player_id, runsOf(r)]),
    );
    const countsOf = group(counts);
    const lastNameOf = new Map(lastNames.map((r) => [r.player_id, r.name]));
    const countMap = (id: number) =>
      new Map((countsOf.get(id) ?? []).map((c) => [c.training_id, Number(c.count)]));
    const appUrl = this.deps.config.webAppUrl;

    const claims: Claim[] = [];
    for (const { player: p, monday, mail, push } of weeklyDue) {
      const sums = pointsOf.get(p.id);
      const trained = (daysOf.get(p.id) ?? []).map((d) => d.day);
      const figures = weekFigures({
        monday,
        names: (trainingsOf.get(p.id) ?? []).map((t) => ({ name: t.name, times: Number(t.times) })),
        score: p.score,
        pointsBefore: Number(sums?.before ?? 0),
        gained: Number(sums?.gained ?? 0),
        week: { ...weekEnded(monday, p.weekly_goal, trained, runsOfPlayer.get(p.id)), goal: p.weekly_goal },
        counts: countMap(p.id),
        catalogue,
      });
      const completionBound = addDays(monday, 7);
      if (push) {
        claims.push({
          playerId: p.id,
          kind: 'push',
          of: 'weekly',
          period: `weekly:${monday}`,
          push: weeklyPush(figures, appUrl),
          completionBound,
        });
      }
      if (!mail) continue;
      const unsubscribe = await this.links.url({ playerId: p.id, kind: 'weekly' }, at);
      claims.push({
        playerId: p.id,
        kind: 'weekly',
        period: monday,
        mail: { to: p.email, ...weeklyMail(p.name, figures, { app: appUrl, unsubscribe }), unsubscribe },
        completionBound,
      });
    }
    for (const { player: p, period, clock, mail, push } of remindersDue) {
      const since = new Date(p.last_completion ?? p.created_at);
      const figures = {
        lastTraining: p.last_completion ? (lastNameOf.get(p.id) ?? null) : null,
        daysSince: daysBetween(dayOf(since, clock.timeZone), dayOf(at, clock.timeZone)),
        suggestion: suggestNext(catalogue, countMap(p.id)),
      };
      const completionBound = p.last_completion ?? '';
      if (push) {
        claims.push({
          playerId: p.id,
          kind: 'push',
          of: 'reminder',
          period: `reminder:${period}`,
          push: reminderPush(figures, appUrl),
          completionBound,
        });
      }
      if (!mail) continue;
      const unsubscribe = await this.links.url({ playerId: p.id, kind: 'reminder' }, at);
      claims.push({
        playerId: p.id,
        kind: 'reminder',
        period,
        mail: { to: p.email, ...reminderMail(p.name, figures, { app: appUrl, unsubscribe }), unsubscribe },
        completionBound,
      });
    }
    return claims;
  }

  /** One transaction for the batch: of rounds running at once, each message goes to the one that inserts it. */
  private async claim(claims: Claim[], at: Date): Promise<Outgoing[]> {
    const leaseEnds = leaseFromNow();
    return this.deps.db.kysely.transaction().execute(async (trx) => {
      const won: Outgoing[] = [];
      for (const claim of claims) {
        const id = await this.repo.claim(trx, claim, at);
        if (id === undefined) continue;
        won.push({
          id,
          attempts: 1,
          kind: claim.kind,
          period: claim.period,
          playerId: claim.playerId,
          mail: claim.kind === 'push' ? null : claim.mail,
          push: claim.kind === 'push' ? claim.push : null,
          leaseEnds,
        });
      }
      return won;
    });
  }
}
