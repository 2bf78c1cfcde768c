import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { Mailer } from '../mail/mailer.ts';
import { OutboxSender, type Outgoing, type SendReport, emptyReport, leaseFromNow } from '../outbox/sender.ts';
import { confirmationsRepository } from './confirmations.ts';
import { type Catalogue, suggestNext, weekFigures } from './figures.ts';
import { UnsubscribeLinks } from './links.ts';
import { reminderMail, weeklyMail } from './mails.ts';
import { type Candidate, type Claim, STREAK_WEEKS, notificationsRepository } from './queries.ts';
import { type ReportedWeek, reminderPeriod, reportedWeek } from './schedule.ts';
import { addDays } from './time.ts';
import { KEYS_KEPT_MS, forgetCompletionKeys } from '../trainings/queries.ts';

const DAY_MS = 86_400_000;
/** Players read at a time; their messages are claimed in one transaction and sent before the next read. */
export const BATCH = 250;
/** How long the record of a finished message is kept, so the table stays bounded. */
export const KEEP_MS = 120 * DAY_MS;

export type RoundConfig = Pick<Config, 'timeZone' | 'reminderDays' | 'webAppUrl' | 'publicUrl' | 'jwtSecret'>;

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
    this.sender = new OutboxSender(deps.db, deps.mailer, deps.config.publicUrl);
    this.confirmations = confirmationsRepository(deps.db.kysely);
  }

  /** Stops between two batches when the signal says so (the server is closing). */
  async run(at: Date, signal?: AbortSignal): Promise<SendReport> {
    const report = emptyReport();
    await this.sender.repository.forget(new Date(at.getTime() - KEEP_MS));
    // Completion keys and spent confirmation links are swept with the old messages: one timer for every table
    // that is kept bounded.
    await forgetCompletionKeys(this.deps.db.kysely, new Date(at.getTime() - KEYS_KEPT_MS));
    await this.confirmations.forgetExpired(at);
    // Every kind of mail due again, and account mails that no kick sent (queued just before a stop).
    await this.sender.sendDue(at, report, { batch: this.batchSize, signal });
    const week = reportedWeek(at, this.deps.config.timeZone);
    const catalogue = await this.repo.catalogue();
    for (let after = 0; !signal?.aborted;) {
      const players = await this.repo.candidates(after, this.batchSize, week !== null);
      const last = players.at(-1);
      if (!last) break;
      after = last.id;
      const claims = await this.decide(players, at, week, catalogue);
      if (claims.length > 0) await this.sender.send(await this.claim(claims, at), at, report, signal);
    }
    return report;
  }

  /** The messages due to this batch of players that no round has claimed yet, written out. */
  private async decide(
    players: Candidate[],
    at: Date,
    week: ReportedWeek | null,
    catalogue: Catalogue,
  ): Promise<Claim[]> {
    const { timeZone, reminderDays } = this.deps.config;
    const weekEnd = week?.end.toISOString() ?? '';
    const weekly = players.filter(
      (p) =>
        week && p.email_notifications === 1 && p.first_completion !== null && p.first_completion < weekEnd,
    );
    const reminders = players.flatMap((p) => {
      if (p.general_reminders !== 1) return [];
      const period = reminderPeriod(new Date(p.last_completion ?? p.created_at), at, reminderDays, timeZone);
      return period ? [{ player: p, period }] : [];
    });
    const periods = [...new Set([...(week ? [week.monday] : []), ...reminders.map((r) => r.period)])];
    const taken = await this.repo.existing(
      [...new Set([...weekly.map((p) => p.id), ...reminders.map((r) => r.player.id)])],
      periods,
    );
    const weeklyDue = week ? weekly.filter((p) => !taken.has(`${p.id}|weekly|${week.monday}`)) : [];
    const remindersDue = reminders.filter((r) => !taken.has(`${r.player.id}|reminder|${r.period}`));
    if (weeklyDue.length === 0 && remindersDue.length === 0) return [];

    const weeklyIds = weeklyDue.map((p) => p.id);
    const reminderIds = remindersDue.map((r) => r.player.id);
    const nextMonday = week ? addDays(week.monday, 7) : '';
    const [counts, trainings, points, weeks, lastNames] = await Promise.all([
      this.repo.counts([...new Set([...weeklyIds, ...reminderIds])]),
      week ? this.repo.weekTrainings(weeklyIds, week.start, week.end) : [],
      week ? this.repo.weekPoints(weeklyIds, week.monday, nextMonday) : [],
      week ? this.repo.trainingWeeks(weeklyIds, addDays(week.monday, -7 * STREAK_WEEKS), nextMonday) : [],
      this.repo.lastTrainings(
        remindersDue.flatMap(({ player: p }) =>
          p.last_completion ? [{ playerId: p.id, at: p.last_completion }] : [],
        ),
      ),
    ]);
    const countsOf = group(counts);
    const trainingsOf = group(trainings);
    const pointsOf = new Map(points.map((r) => [r.player_id, r]));
    const weeksOf = group(weeks);
    const lastNameOf = new Map(lastNames.map((r) => [r.player_id, r.name]));
    const countMap = (id: number) =>
      new Map((countsOf.get(id) ?? []).map((c) => [c.training_id, Number(c.count)]));
    const appUrl = this.deps.config.webAppUrl;

    const claims: Claim[] = [];
    if (week) {
      for (const p of weeklyDue) {
        const sums = pointsOf.get(p.id);
        const figures = weekFigures({
          monday: week.monday,
          names: (trainingsOf.get(p.id) ?? []).map((t) => ({ name: t.name, times: Number(t.times) })),
          days: Number(sums?.days ?? 0),
          score: p.score,
          pointsBefore: Number(sums?.before ?? 0),
          gained: Number(sums?.gained ?? 0),
          trainingWeeks: (weeksOf.get(p.id) ?? []).map((w) => w.week),
          counts: countMap(p.id),
          catalogue,
        });
        const unsubscribe = await this.links.url({ playerId: p.id, kind: 'weekly' }, at);
        claims.push({
          playerId: p.id,
          kind: 'weekly',
          period: week.monday,
          mail: { to: p.email, ...weeklyMail(p.name, figures, { app: appUrl, unsubscribe }), unsubscribe },
          completionBound: week.end.toISOString(),
        });
      }
    }
    for (const { player: p, period } of remindersDue) {
      const since = new Date(p.last_completion ?? p.created_at);
      const figures = {
        lastTraining: p.last_completion ? (lastNameOf.get(p.id) ?? null) : null,
        daysSince: Math.floor((at.getTime() - since.getTime()) / DAY_MS),
        suggestion: suggestNext(catalogue, countMap(p.id)),
      };
      const unsubscribe = await this.links.url({ playerId: p.id, kind: 'reminder' }, at);
      claims.push({
        playerId: p.id,
        kind: 'reminder',
        period,
        mail: { to: p.email, ...reminderMail(p.name, figures, { app: appUrl, unsubscribe }), unsubscribe },
        completionBound: p.last_completion ?? '',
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
          mail: claim.mail,
          leaseEnds,
        });
      }
      return won;
    });
  }
}
