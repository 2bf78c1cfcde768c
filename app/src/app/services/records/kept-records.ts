import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { type Library, ROUTES, pathTo } from '@korlo/contract';
import {
  Observable,
  catchError,
  defer,
  filter,
  from,
  map,
  merge,
  mergeMap,
  pairwise,
  tap,
  throwError,
} from 'rxjs';

import { codeOf } from '../../interceptors/error/request-failure';
import { AuthService, playerOf } from '../auth/auth.service';
import { KeyValueStore } from '../store/key-value.store';

/** A record as a screen shows it: the server's reply, or what the phone kept of an earlier one, and when. */
export interface Shown<T> {
  value: T;
  /** When the shown record was kept (ms since the epoch); null for the reply itself. */
  keptAt: number | null;
}

/** Every key the phone keeps records under starts so; the player's subject follows. */
export const KEPT_PREFIX = 'kept.';
export const pagesKey = (player: string): string => `${KEPT_PREFIX}${player}.pages`;
export const libraryKey = (player: string): string => `${KEPT_PREFIX}${player}.library`;
/** The screens' own replies kept besides the library, the oldest dropped first beyond it. */
export const KEPT_PAGES_CAP = 100;
/** The whole of one player's records, as stored text; the library is not kept when it alone is larger. */
export const KEPT_CAP_CHARS = 2_000_000;

interface KeptEntry {
  at: number;
  body: unknown;
}

interface KeptLibrary {
  at: number;
  etag: string;
  library: Library;
}

/** One player's records in memory: exactly what the store holds for them. */
interface PlayerRecords {
  player: string;
  /** By request path, the oldest kept first. */
  pages: Map<string, KeptEntry & { chars: number }>;
  library: (KeptLibrary & { chars: number }) | null;
  /** The library's records by the path of the route that gives each of them. */
  fromLibrary: Map<string, unknown>;
}

/** The records of a library by the path of the route that gives each one on its own. */
export function libraryRecords(library: Library): Map<string, unknown> {
  const records = new Map<string, unknown>([[pathTo(ROUTES.categories), library.categories]]);
  for (const category of library.categories)
    records.set(pathTo(ROUTES.category, { id: category.id }), category);
  const trainings = new Map(library.trainings.map((training) => [training.id, training]));
  for (const training of library.trainings)
    records.set(pathTo(ROUTES.training, { id: training.id }), training);
  for (const list of library.lists) {
    const listed = list.training_ids.flatMap((id) => trainings.get(id) ?? []);
    records.set(pathTo(ROUTES.trainings, {}, { category_id: list.category_id }), listed);
  }
  return records;
}

function parsePages(text: string | null): PlayerRecords['pages'] {
  const pages: PlayerRecords['pages'] = new Map();
  if (text === null) return pages;
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return pages;
    for (const item of value) {
      if (!Array.isArray(item) || typeof item[0] !== 'string') continue;
      const entry = item[1] as Partial<KeptEntry> | null;
      if (typeof entry?.at !== 'number' || entry.body === undefined) continue;
      pages.set(item[0], { at: entry.at, body: entry.body, chars: JSON.stringify(item).length });
    }
  } catch {
    // What cannot be read is as nothing kept: the next replies are kept anew.
  }
  return pages;
}

function parseLibrary(text: string | null): PlayerRecords['library'] {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<KeptLibrary> | null;
    const library = value?.library;
    if (
      typeof value?.at !== 'number' ||
      typeof value.etag !== 'string' ||
      !Array.isArray(library?.categories) ||
      !Array.isArray(library.trainings) ||
      !Array.isArray(library.lists)
    ) {
      return null;
    }
    return { at: value.at, etag: value.etag, library, chars: text.length };
  } catch {
    return null;
  }
}

/**
 * The records the signed-in screens showed, kept on the phone from their last reply, under the player whose
 * token fetched them, so a screen has something to show at once and without a connection. Only the signed-in
 * player's records are ever read; a sign-out removes them, and a sign-in of another player removes any left.
 */
@Injectable({ providedIn: 'root' })
export class KeptRecords {
  private readonly auth = inject(AuthService);
  private readonly store = inject(KeyValueStore);

  /** The signed-in player's records once read, or their read under way. */
  private current: { player: string; records: Promise<PlayerRecords> } | null = null;
  /** Store operations, one after another, so an older write never lands after a newer one or a removal. */
  private writes: Promise<void> = Promise.resolve();
  private dirty = new Set<'pages' | 'library'>();

  constructor() {
    this.auth.currentJwt
      .pipe(pairwise(), takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(([before, now]) => {
        const left = playerOf(before);
        if (left && left !== playerOf(now)) this.forget(left);
      });
  }

  /**
   * The kept record at `path` first, when there is one and the reply has not come yet, then the reply, which
   * is kept in its place. A failure comes after the kept record, so the screen still has it.
   */
  through<T>(path: string, reply: Observable<T>): Observable<Shown<T>> {
    return defer(() => {
      const player = playerOf(this.auth.currentJwtValue);
      if (!player) return reply.pipe(map((value): Shown<T> => ({ value, keptAt: null })));
      let answered = false;
      const found = this.find(player, path);
      const kept = from(found).pipe(
        filter(
          (entry): entry is KeptEntry =>
            entry !== null && !answered && playerOf(this.auth.currentJwtValue) === player,
        ),
        map((entry): Shown<T> => ({ value: entry.body as T, keptAt: entry.at })),
      );
      const fresh = reply.pipe(
        tap((value) => {
          answered = true;
          this.keep(player, path, value);
        }),
        map((value): Shown<T> => ({ value, keptAt: null })),
        catchError((error: unknown) => {
          // A record the server no longer has is not kept; no reply at all leaves the kept one as it is.
          if (codeOf(error) === 'NOT_FOUND') this.drop(player, path);
          // After the kept record, so the screen has it before it hears of the failure.
          return from(found).pipe(mergeMap(() => throwError(() => error)));
        }),
      );
      return merge(kept, fresh);
    });
  }

  /** The kept library's validator, to ask whether it changed; null when none is kept. */
  async libraryTag(player: string): Promise<string | null> {
    return (await this.recordsOf(player)).library?.etag ?? null;
  }

  /** Keeps a library reply whole in place of the last; its records are then found as the routes' own. */
  async keepLibrary(player: string, library: Library, etag: string): Promise<void> {
    const records = await this.recordsOf(player);
    // Signed out while it was read (an account deleted meanwhile): nothing of theirs is kept again.
    if (this.current?.player !== player || playerOf(this.auth.currentJwtValue) !== player) return;
    const kept: KeptLibrary = { at: Date.now(), etag, library };
    const chars = JSON.stringify(kept).length;
    if (chars > KEPT_CAP_CHARS) {
      console.error('The library is too large to keep on the phone');
      records.library = null;
      records.fromLibrary = new Map();
    } else {
      records.library = { ...kept, chars };
      records.fromLibrary = libraryRecords(library);
    }
    this.trim(records);
    this.save('library');
  }

  /** Removes every record kept for the player, now rather than at the sign-out (an account that is gone). */
  forgetPlayer(player: string): Promise<void> {
    this.forget(player);
    return this.writes;
  }

  private async find(player: string, path: string): Promise<KeptEntry | null> {
    const records = await this.recordsOf(player);
    const page = records.pages.get(path) ?? null;
    const library = records.library;
    const inLibrary = records.fromLibrary.get(path);
    if (library === null || inLibrary === undefined) return page;
    return page !== null && page.at > library.at ? page : { at: library.at, body: inLibrary };
  }

  private keep(player: string, path: string, body: unknown): void {
    // A reply that comes after its player's sign-out is not kept again.
    if (playerOf(this.auth.currentJwtValue) !== player) return;
    void this.recordsOf(player).then((records) => {
      if (this.current?.player !== player) return;
      const entry = { at: Date.now(), body };
      records.pages.delete(path);
      records.pages.set(path, { ...entry, chars: JSON.stringify([path, entry]).length });
      this.trim(records);
      this.save('pages');
    });
  }

  private drop(player: string, path: string): void {
    void this.recordsOf(player).then((records) => {
      if (this.current?.player !== player) return;
      records.fromLibrary.delete(path);
      if (records.pages.delete(path)) this.save('pages');
    });
  }

  /** Within the caps: the oldest pages go first. */
  private trim(records: PlayerRecords): void {
    let chars =
      (records.library?.chars ?? 0) + [...records.pages.values()].reduce((sum, p) => sum + p.chars, 0);
    for (const [path, page] of records.pages) {
      if (records.pages.size <= KEPT_PAGES_CAP && chars <= KEPT_CAP_CHARS) break;
      records.pages.delete(path);
      chars -= page.chars;
    }
  }

  private recordsOf(player: string): Promise<PlayerRecords> {
    if (this.current?.player !== player) {
      this.current = { player, records: this.load(player) };
    }
    return this.current.records;
  }

  private async load(player: string): Promise<PlayerRecords> {
    const records: PlayerRecords = { player, pages: new Map(), library: null, fromLibrary: new Map() };
    try {
      // Another player's records, left by a run that ended before its sign-out was done, go first.
      const others = (await this.store.keys()).filter(
        (key) => key.startsWith(KEPT_PREFIX) && key !== pagesKey(player) && key !== libraryKey(player),
      );
      this.queue(() => Promise.all(others.map((key) => this.store.remove(key))).then(() => undefined));
      const [pages, library] = await Promise.all([
        this.store.get(pagesKey(player)),
        this.store.get(libraryKey(player)),
      ]);
      records.pages = parsePages(pages);
      records.library = parseLibrary(library);
      records.fromLibrary = records.library === null ? new Map() : libraryRecords(records.library.library);
    } catch (err: unknown) {
      console.error('Could not read the records kept on the phone', err);
    }
    return records;
  }

  /** Writes what changed, once for all the changes of one moment. */
  private save(part: 'pages' | 'library'): void {
    const first = this.dirty.size === 0;
    this.dirty.add(part);
    if (!first) return;
    this.queue(async () => {
      const parts = [...this.dirty];
      this.dirty = new Set();
      const current = this.current;
      if (current === null) return;
      const records = await current.records;
      // Forgotten meanwhile: nothing of theirs is written back.
      if (this.current !== current) return;
      for (const part of parts) {
        if (part === 'pages') {
          const pages = [...records.pages].map(([path, { at, body }]) => [path, { at, body }]);
          await this.store.set(pagesKey(records.player), JSON.stringify(pages));
        } else if (records.library === null) {
          await this.store.remove(libraryKey(records.player));
        } else {
          const { at, etag, library } = records.library;
          await this.store.set(libraryKey(records.player), JSON.stringify({ at, etag, library }));
        }
      }
    });
  }

  private forget(player: string): void {
    if (this.current?.player === player) this.current = null;
    this.dirty = new Set();
    this.queue(async () => {
      await this.store.remove(pagesKey(player));
      await this.store.remove(libraryKey(player));
    });
  }

  private queue(step: () => Promise<void>): void {
    this.writes = this.writes.then(step).catch((err: unknown) => {
      // Kept for this run all the same; only what a restart finds is older.
      console.error('Could not keep the records on the phone', err);
    });
  }
}
