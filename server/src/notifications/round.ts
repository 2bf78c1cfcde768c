import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { NotificationKind } from '../db/schema.ts';
import type { Mail, Mailer } from '../mail/mailer.ts';
import { type Catalogue, suggestNext, weekFigures } from './figures.ts';
import { UnsubscribeLinks } from './links.ts';
import { reminderMail, weeklyMail } from './mails.ts';
import { type Candidate, type Claim, notificationsRepository } from './queries.ts';
import { type ReportedWeek, reminderPeriod, reportedWeek } from './schedule.ts';
import { KEYS_KEPT_MS, forgetCompletionKeys } from '../trainings/queries.ts';

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
/** Players read at a time; their messages are claimed in one transaction and sent before the next read. */
export const BATCH = 250;
/** Mails handed to the mailer at once. */
const SENDING_AT_ONCE = 8;
/** A claimed message whose instance stopped before it was sent is taken up again after this. */
export const LEASE_MS = 10 * MINUTE_MS;
/** Sends tried in all; the waits between them grow: 5, 15, 45, 135 minutes. */
export const MAX_ATTEMPTS = 5;
export const retryDelay = (attempts: number): number => 5 * MINUTE_MS * 3 ** (attempts - 1);
/** How long the record of a finished message is kept, so the table stays bounded. */
export const KEEP_MS = 120 * DAY_MS;

export interface Message {
  kind: NotificationKind;
  period: string;
  playerId: number;
  email: string;
}

export interface RoundReport {
  sent: Message[];
  /** Refused now, tried again at a later round. */
  retrying: (Message & { reason: string })[];
  /** Refused for the last time. */
  givenUp: (Message & { reason: string })[];
}

export type RoundConfig = Pick<Config, 'timeZone' | 'reminderDays' | 'webAppUrl' | 'publicUrl' | 'jwtSecret'>;

interface Pending {
  id: number;
  attempts: number;
  message: Message;
  mail: Mail;
}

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

  constructor(
    private readonly deps: { db: Db; config: RoundConfig; mailer: Mailer },
    private readonly batchSize = BATCH,
  ) {
    this.repo = notificationsRepository(deps.db.kysely);
    this.links = new UnsubscribeLinks(deps.config.jwtSecret, deps.config.publicUrl);
  }

  /** Stops between two batches when the signal says so (the server is closing). */
  async run(at: Date, signal?: AbortSignal): Promise<RoundReport> {
    const report: RoundReport = { sent: [], retrying: [], givenUp: [] };
    await this.repo.forget(new Date(at.getTime() - KEEP_MS));
    // Completion keys are swept with the old messages: one timer for every table that is kept bounded.
    await forgetCompletionKeys(this.deps.db.kysely, new Date(at.getTime() - KEYS_KEPT_MS));
    await this.retry(at, report, signal);
    const week = reportedWeek(at, this.deps.config.timeZone);
    const catalogue = await this.repo.catalogue();
    for (let after = 0; !signal?.aborted;) {
      const players = await this.repo.candidates(after, this.batchSize, week !== null);
      const last = players.at(-1);
      if (!last) break;
      after = last.id;
      const claims = await this.decide(players, at, week, catalogue);
      if (claims.length > 0) await this.send(await this.claim(claims, at), at, report);
    }
    return report;
  }

  private async retry(at: Date, report: RoundReport, signal?: AbortSignal): Promise<void> {
    await this.repo.cancelUnwanted(at);
    while (!signal?.aborted) {
      const rows = await this.repo.claimRetries(at, new Date(at.getTime() + LEASE_MS), this.batchSize);
      const pending: Pending[] = [];
      for (const row of rows) {
        // Nothing left to send (never so while pending): finished, so it is not taken up again and again.
        if (!row.mail) {
          await this.repo.markFailed(row.id, null);
          continue;
        }
        const mail = JSON.parse(row.mail) as Mail;
        pending.push({
          id: row.id,
          attempts: row.attempts,
          mail,
          message: { kind: row.kind, period: row.period, playerId: row.player_id, email: mail.to },
        });
      }
      await this.send(pending, at, report);
      if (rows.length < this.batchSize) break;
    }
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
    const [counts, completions, points, lastNames] = await Promise.all([
      this.repo.counts([...new Set([...weeklyIds, ...reminderIds])]),
      week ? this.repo.weekCompletions(weeklyIds, week.start, week.end) : [],
      this.repo.pointsByDay(weeklyIds),
      this.repo.lastTrainings(
        remindersDue.flatMap(({ player: p }) =>
          p.last_completion ? [{ playerId: p.id, at: p.last_completion }] : [],
        ),
      ),
    ]);
    const countsOf = group(counts);
    const completionsOf = group(completions);
    const pointsOf = group(points);
    const lastNameOf = new Map(lastNames.map((r) => [r.player_id, r.name]));
    const countMap = (id: number) =>
      new Map((countsOf.get(id) ?? []).map((c) => [c.training_id, Number(c.count)]));
    const appUrl = this.deps.config.webAppUrl;

    const claims: Claim[] = [];
    if (week) {
      for (const p of weeklyDue) {
        const figures = weekFigures({
          monday: week.monday,
          timeZone,
          completions: completionsOf.get(p.id) ?? [],
          score: p.score,
          pointsByDay: pointsOf.get(p.id) ?? [],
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
  private async claim(claims: Claim[], at: Date): Promise<Pending[]> {
    const leaseUntil = new Date(at.getTime() + LEASE_MS);
    return this.deps.db.kysely.transaction().execute(async (trx) => {
      const won: Pending[] = [];
      for (const claim of claims) {
        const id = await this.repo.claim(trx, claim, at, leaseUntil);
        if (id === undefined) continue;
        won.push({
          id,
          attempts: 1,
          mail: claim.mail,
          message: { kind: claim.kind, period: claim.period, playerId: claim.playerId, email: claim.mail.to },
        });
      }
      return won;
    });
  }

  /** Sends a few at a time; a refusal is noted on its own row and never stops the others. */
  private async send(pending: Pending[], at: Date, report: RoundReport): Promise<void> {
    let next = 0;
    const worker = async () => {
      for (let item = pending[next++]; item; item = pending[next++]) {
        try {
          await this.deps.mailer.send(item.mail);
          // At once, so that a stop in the middle of a batch sends none of its mails again.
          await this.repo.markSent(item.id, at);
          report.sent.push(item.message);
        } catch (err) {
          const reason = err instanceof Error ? err.message : String(err);
          const last = item.attempts >= MAX_ATTEMPTS;
          await this.repo.markFailed(
            item.id,
            last ? null : new Date(at.getTime() + retryDelay(item.attempts)),
          );
          (last ? report.givenUp : report.retrying).push({ ...item.message, reason });
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(SENDING_AT_ONCE, pending.length) }, worker));
  }
}
