import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';

import type { Db } from '../db/database.ts';
import type { AccountMailKind, NotificationKind } from '../db/schema.ts';
import type { Mail, Mailer } from '../mail/mailer.ts';
import { SEND_BOUND_MS } from '../mail/mailer.ts';
import type { PushMessage, PushSender } from '../push/sender.ts';
import { AccountMails } from './account-mails.ts';
import { type Claimed, outboxRepository } from './queries.ts';

const MINUTE_MS = 60_000;
/** Mails handed to the mailer at once. */
export const SENDING_AT_ONCE = 8;
/** How long a sent mail's record is tried again while the database does not answer. */
export const RECORD_BOUND_MS = MINUTE_MS;
/**
 * A claim on a message, from the database's clock as it is claimed. A batch of 250 at 8 at a time is 32 mails a
 * sender: at a slow mail server's 3 s a mail that is under 2 minutes. A send is begun only while the claim still
 * covers it and its record; on a slower server the rest of the batch is handed back, never sent late.
 */
export const LEASE_MS = 15 * MINUTE_MS;
/** Sends tried in all; the waits between them grow: 5, 15, 45, 135 minutes. */
export const MAX_ATTEMPTS = 5;
export const retryDelay = (attempts: number): number => 5 * MINUTE_MS * 3 ** (attempts - 1);

const ACCOUNT_KINDS: readonly AccountMailKind[] = ['reset', 'confirm', 'delete'];
const isAccountKind = (kind: NotificationKind): kind is AccountMailKind =>
  (ACCOUNT_KINDS as readonly string[]).includes(kind);

export interface Message {
  kind: NotificationKind;
  period: string;
  playerId: number;
  /** The mail's address; none for a push. */
  email: string;
}

export interface SendReport {
  sent: Message[];
  /** Refused now, tried again later. */
  retrying: (Message & { reason: string })[];
  /** Refused for the last time. */
  givenUp: (Message & { reason: string })[];
  /** Taken by the mail server, but the database never took the record: not queued again, told to the log. */
  unrecorded: Message[];
}

export const emptyReport = (): SendReport => ({ sent: [], retrying: [], givenUp: [], unrecorded: [] });

export type LogLine = (level: 'warn' | 'error', details: object, message: string) => void;

/** The refusals of a report, a line each, by player and kind: no address (and no link) reaches the log. */
export function logRefusals(report: SendReport, what: string, log: LogLine): void {
  for (const { email: _, ...m } of report.retrying)
    log('warn', m, `${what} refused; it is tried again later`);
  for (const { email: _, ...m } of report.givenUp) log('error', m, `${what} refused again; given up`);
  for (const { email: _, ...m } of report.unrecorded)
    log('error', m, `${what} sent, but its record could not be written`);
}

/** A claimed message: its mail (null for an account mail, which is made as it is sent), or its push. */
export interface Outgoing {
  id: number;
  attempts: number;
  kind: NotificationKind;
  period: string;
  playerId: number;
  mail: Mail | null;
  push?: PushMessage | null;
  /** When the claim runs out, on this process's monotonic clock; counted from before the claim was asked. */
  leaseEnds: number;
}

/** Claims are counted from just before they are asked for, so this side always ends them first. */
export const leaseFromNow = (): number => performance.now() + LEASE_MS;

export const outgoing = (row: Claimed, leaseEnds: number): Outgoing => ({
  id: row.id,
  attempts: row.attempts,
  kind: row.kind,
  period: row.period,
  playerId: row.player_id,
  mail: row.mail && row.kind !== 'push' ? (JSON.parse(row.mail) as Mail) : null,
  push: row.mail && row.kind === 'push' ? (JSON.parse(row.mail) as PushMessage) : null,
  leaseEnds,
});

/** Sends claimed messages a few at a time; each refusal is noted on its own row and never stops the others. */
export class OutboxSender {
  private readonly repo;
  private readonly accountMails: AccountMails;

  constructor(
    db: Db,
    private readonly mailer: Mailer,
    publicUrl: string,
    /** Null where push is off, or for the account mails alone. */
    private readonly pusher: PushSender | null = null,
  ) {
    this.repo = outboxRepository(db);
    this.accountMails = new AccountMails(db.kysely, publicUrl);
  }

  get repository() {
    return this.repo;
  }

  /** Due messages of every kind (or of these), claimed and sent until none is left or the signal stops it. */
  async sendDue(
    at: Date,
    report: SendReport,
    options: { batch: number; kinds?: readonly AccountMailKind[]; signal?: AbortSignal | undefined },
  ): Promise<void> {
    await this.repo.cancelUnwanted();
    while (!options.signal?.aborted) {
      const leaseEnds = leaseFromNow();
      const rows = await this.repo.claimDue(options.batch, LEASE_MS, options.kinds);
      await this.send(
        rows.map((row) => outgoing(row, leaseEnds)),
        at,
        report,
        options.signal,
      );
      if (rows.length < options.batch) break;
    }
  }

  /**
   * Ends only when every sender has: one that fails (the database gone) leaves its claimed messages to their
   * lease while the others go on, and the first failure is thrown once all have ended.
   */
  async send(items: Outgoing[], at: Date, report: SendReport, signal?: AbortSignal): Promise<void> {
    let next = 0;
    const worker = async () => {
      for (let item = items[next++]; item; item = items[next++]) await this.sendOne(item, at, report, signal);
    };
    const ended = await Promise.allSettled(
      Array.from({ length: Math.min(SENDING_AT_ONCE, items.length) }, worker),
    );
    const failed = ended.find((e): e is PromiseRejectedResult => e.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private async sendOne(item: Outgoing, at: Date, report: SendReport, signal?: AbortSignal): Promise<void> {
    // Begun only while the claim covers the send and its record: another instance takes it up only after that.
    if (signal?.aborted || performance.now() + SEND_BOUND_MS + RECORD_BOUND_MS > item.leaseEnds) {
      await this.repo.release(item.id);
      return;
    }
    if (item.kind === 'push') {
      await this.sendPush(item, report);
      return;
    }
    const mail =
      item.mail ??
      (isAccountKind(item.kind) ? await this.accountMails.compose(item.kind, item.playerId, at) : null);
    if (!mail) {
      await this.repo.cancel(item.id);
      return;
    }
    const message: Message = {
      kind: item.kind,
      period: item.period,
      playerId: item.playerId,
      email: mail.to,
    };
    // Its player deleted since the claim: the deletion took the message too.
    if (!(await this.repo.handOver(item.id))) return;
    try {
      await this.mailer.send(mail);
    } catch (err) {
      await this.refused(item, message, err instanceof Error ? err.message : String(err), report);
      return;
    }
    // Sent: from here on it is never queued again, only its record is tried until the claim runs out.
    ((await this.record(item)) ? report.sent : report.unrecorded).push(message);
  }

  /** Refused now: tried again after the backoff, or given up after the last try (or at once, when `final`). */
  private async refused(
    item: Outgoing,
    message: Message,
    reason: string,
    report: SendReport,
    final = false,
  ): Promise<void> {
    const last = final || item.attempts >= MAX_ATTEMPTS;
    await this.repo.markFailed(item.id, last ? null : retryDelay(item.attempts));
    (last ? report.givenUp : report.retrying).push({ ...message, reason });
  }

  /**
   * To each of the player's subscriptions at once: sent when one device took it, tried again when none did and
   * a push service was only busy; given up on an endpoint refused.
   */
  private async sendPush(item: Outgoing, report: SendReport): Promise<void> {
    if (!this.pusher || !item.push) {
      await this.repo.cancel(item.id);
      return;
    }
    const message: Message = { kind: item.kind, period: item.period, playerId: item.playerId, email: '' };
    if (!(await this.repo.handOver(item.id))) return;
    const outcome = await this.pusher.send(item.playerId, item.push);
    if (outcome.type === 'none') await this.repo.cancel(item.id);
    else if (outcome.type === 'retry') await this.refused(item, message, outcome.reason, report);
    else if (outcome.type === 'refused') await this.refused(item, message, outcome.reason, report, true);
    else ((await this.record(item)) ? report.sent : report.unrecorded).push(message);
  }

  private async record(item: Outgoing): Promise<boolean> {
    for (let wait = 100; ; wait *= 3) {
      try {
        await this.repo.markSent(item.id);
        return true;
      } catch {
        if (performance.now() + wait >= item.leaseEnds) return false;
        await sleep(wait);
      }
    }
  }
}

/**
 * Sends the account's mails (reset links, confirmations, deletion links) as soon as they are queued, on this thread: a kick
 * after the commit starts a pass, a kick during one makes it go round once more. Rounds send what is left.
 */
export class AccountMailSender {
  private running: Promise<void> | undefined;
  private again = false;
  private readonly stopping = new AbortController();
  private readonly after = new Set<Promise<void>>();

  /** Told of each failure, by player and kind: no address and no link reach the log. */
  private readonly onError: (err: unknown) => void;

  constructor(
    private readonly sender: OutboxSender,
    private readonly now: () => Date,
    private readonly log: LogLine,
  ) {
    this.onError = (err) => log('error', { err }, 'account mails not sent now; the next round sends them');
  }

  kick(): void {
    if (this.stopping.signal.aborted) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.pass()
      .catch(this.onError)
      .finally(() => {
        this.running = undefined;
        if (this.again) this.kick();
      });
  }

  /** Work after the reply has left that queues a mail: a stop waits for it, so the mail is in the table. */
  afterReply(work: () => Promise<void>): void {
    const done: Promise<void> = nextTurn()
      .then(work)
      .then(() => this.kick())
      .catch(this.onError)
      .finally(() => this.after.delete(done));
    this.after.add(done);
  }

  private async pass(): Promise<void> {
    do {
      this.again = false;
      const report = emptyReport();
      await this.sender.sendDue(this.now(), report, {
        batch: SENDING_AT_ONCE * 4,
        kinds: ACCOUNT_KINDS,
        signal: this.stopping.signal,
      });
      logRefusals(report, 'account mail', this.log);
    } while (this.again && !this.stopping.signal.aborted);
  }

  /** Stops beginning new sends and waits for those under way; what is left goes at the next start or round. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.after]);
    this.stopping.abort();
    await this.running;
  }
}
