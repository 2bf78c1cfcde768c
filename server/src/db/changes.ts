import type SQLite from 'better-sqlite3';
import pg from 'pg';

/** A change that kept reads must forget: one player's state, or everything (`undefined`). */
export type ChangeListener = (playerId: number | undefined) => void;

/**
 * Tells kept reads when what they read may have changed: the writes of this process as they commit, and
 * those of other processes as the database reports them. A read kept while changes could go unseen would be
 * stale for good, so `trusted` says when keeping is safe at all.
 */
export interface ChangeFeed {
  /** Counts every change told so far; a read that began at another count must not be kept. */
  readonly seen: number;
  /** Whether every change made elsewhere will be told; checks for one first where that costs little. */
  trusted(): boolean;
  /** This process committed a change of the player's score, completions or token version. */
  player(playerId: number): void;
  /** This process committed a change that may touch any player or the content. */
  all(): void;
  listen(listener: ChangeListener): void;
  close(): Promise<void>;
}

/** Tells its listeners of each change and counts them; how other writers are heard is each database's own. */
export class Feed {
  seen = 0;
  private readonly listeners: ChangeListener[] = [];

  listen(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  player(playerId: number): void {
    this.tell(playerId);
  }

  all(): void {
    this.tell(undefined);
  }

  protected tell(playerId: number | undefined): void {
    this.seen++;
    for (const listener of this.listeners) listener(playerId);
  }
}

/**
 * SQLite counts the commits of other connections (another process, a second connection of this one) in
 * `data_version`; this connection writes everything of its own, which it tells itself.
 */
export class SqliteChanges extends Feed implements ChangeFeed {
  private readonly version: SQLite.Statement<[], number>;
  private last: number | undefined;

  constructor(connection: SQLite.Database) {
    super();
    this.version = connection.prepare<[], number>('pragma data_version').pluck();
  }

  trusted(): boolean {
    const now = this.version.get();
    if (now !== this.last) {
      if (this.last !== undefined) this.all();
      this.last = now;
    }
    return true;
  }

  async close(): Promise<void> {}
}

const CHANGES_CHANNEL = 'korlo_changes';
const RECONNECT_MS = 1000;

/**
 * PostgreSQL tells every listening instance of each committed change through triggers (payload: a player's
 * id, or "all"). While the listening connection is down nothing is trusted, and everything kept is forgotten
 * once it is back, since changes may have been missed meanwhile.
 */
export class PostgresChanges extends Feed implements ChangeFeed {
  private client: pg.Client | undefined;
  private listening = false;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  // One line for an outage, not one for every attempt to reconnect while the database is away.
  private reported = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly onError: (err: Error) => void,
  ) {
    super();
    this.connect();
  }

  trusted(): boolean {
    return this.listening;
  }

  private connect(): void {
    const client = new pg.Client(this.config);
    this.client = client;
    const lost = (err?: Error) => {
      if (this.client !== client) return;
      this.client = undefined;
      this.listening = false;
      this.all();
      if (err && !this.reported) {
        this.onError(err);
        this.reported = true;
      }
      client.end().catch(() => undefined);
      if (!this.closed) this.retry = setTimeout(() => this.connect(), RECONNECT_MS);
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => {
      const id = Number(message.payload);
      this.tell(Number.isSafeInteger(id) && id > 0 ? id : undefined);
    });
    client
      .connect()
      .then(() => client.query(`listen ${CHANGES_CHANNEL}`))
      .then(() => {
        if (this.client !== client) return;
        // Whatever was kept before may have changed while nobody listened.
        this.all();
        this.listening = true;
        this.reported = false;
      })
      .catch((err: unknown) => lost(err instanceof Error ? err : new Error(String(err))));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    this.listening = false;
    await client?.end().catch(() => undefined);
  }
}
