import { type Compilable, type Kysely, type RawBuilder, type SqlBool, sql } from 'kysely';

import type { TokenService } from '../auth/tokens.ts';
import { prepared } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { Unauthorized } from '../errors.ts';

// Stand-ins for a prepared statement's viewer, apart from the ones its other parameters take.
const STAND_IN_ID = -7_000_101;
const STAND_IN_VERSION = -7_000_102;

/**
 * The signed-in player as a validly signed token names them. Only a verified token makes one, and the player
 * is reached from it only through `owns` (and `rowFrom`, `idFrom` built on it), which matches their row by id
 * and token version in the statement itself: a token ended by a password reset finds no row, at once, on
 * every instance, with nothing to keep in step and no check for a writer to remember.
 */
export class Viewer {
  readonly #id: number;
  readonly #version: number;

  private constructor(id: number, version: number) {
    this.#id = id;
    this.#version = version;
  }

  /** The viewer a bearer token names, or null unless it is validly signed and unexpired. */
  static of(tokens: TokenService, token: string): Viewer | null {
    const claims = tokens.read(token);
    return claims && new Viewer(claims.playerId, claims.version);
  }

  /** The viewer's own row of the players table (or its alias), while the token's version is still theirs. */
  owns(table: 'players' | 'p'): RawBuilder<SqlBool> {
    const column = (name: 'id' | 'token_version') => sql.ref(`${table}.${name}`);
    return sql<SqlBool>`(${column('id')} = ${this.#id} and ${column('token_version')} = ${this.#version})`;
  }

  /** A statement from the viewer's own row, as `p`: the one way other areas reach it, token check included. */
  rowFrom(db: Kysely<Database>) {
    return db.selectFrom('players as p').where(this.owns('p'));
  }

  /** The viewer's id as a subquery, for a statement on another table: a refused token matches nothing. */
  idFrom(db: Kysely<Database>) {
    return this.rowFrom(db).select('p.id');
  }

  /** `prepared` for a statement that reads the viewer's data: built once, and run with each request's viewer. */
  static prepared<P extends readonly unknown[], R>(
    build: (viewer: Viewer, ...params: P) => Compilable<R>,
    standIns: P,
  ): (q: Kysely<Database>, viewer: Viewer, ...params: P) => Promise<R[]> {
    const withViewer: [number, number, ...P] = [STAND_IN_ID, STAND_IN_VERSION, ...standIns];
    const run = prepared(
      (id: number, version: number, ...params: P) => build(new Viewer(id, version), ...params),
      withViewer,
    );
    return (q, viewer, ...params) => run(q, viewer.#id, viewer.#version, ...params);
  }

  /** As `prepared`, for a statement of one row from the viewer's own: no row throws `Unauthorized`. */
  static preparedRow<P extends readonly unknown[], R>(
    build: (viewer: Viewer, ...params: P) => Compilable<R>,
    standIns: P,
  ): (q: Kysely<Database>, viewer: Viewer, ...params: P) => Promise<R> {
    const run = Viewer.prepared(build, standIns);
    return async (q, viewer, ...params) => ownRow((await run(q, viewer, ...params))[0]);
  }
}

/** The row a statement read from the viewer's own; none is a refused token, answered 401 by the error plugin. */
export function ownRow<T>(row: T | undefined): T {
  if (row === undefined) throw new Unauthorized();
  return row;
}
