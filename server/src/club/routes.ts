import { type ClubPlayer, type ClubRole, ROUTES } from '@korlo/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

import { historyReply, historyRequest } from '../completions/routes.ts';
import { historyPage, historyRows } from '../completions/queries.ts';
import type { Deps } from '../deps.ts';
import { ApiError, Forbidden, notFound } from '../errors.ts';
import { clubPlayersRepository } from '../players/club.ts';
import { Staff } from '../players/staff.ts';
import { levelOf } from '../shared/levels.ts';
import { drillRoutes } from '../drills/routes.ts';
import { planRoutes } from '../plans/routes.ts';
import { clubRepository } from './queries.ts';
import { changesSchema, playerHistorySchema, playersSchema, roleSchema } from './schemas.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The role a club route needs; every route of the club's scope names one. */
    clubRole?: ClubRole;
  }
  interface FastifyRequest {
    /** The viewer acting in the role their club route needs, checked by each statement it makes. */
    staff: Staff;
  }
}

const DEFAULT_PAGE = 50;

// The cursor is the last address of a page, kept opaque so no client comes to depend on its form.
const cursorOf = (email: string): string => Buffer.from(email).toString('base64url');
function emailOf(cursor: string): string {
  const email = Buffer.from(cursor, 'base64url').toString();
  // No address holds a control character, and PostgreSQL cannot even take a NUL as a parameter.
  if ([...email].some((c) => c < ' ' || c === '\u007f')) throw new ApiError(400, 'VALIDATION_ERROR');
  return email;
}

/** The club's console: its players, drills and plans for coaches and admins, the roles and their record for admins. */
export async function clubRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const db = deps.db.kysely;
  const players = clubPlayersRepository(db);
  const club = clubRepository(db);

  scope.decorateRequest('staff');
  // A club route that names no role would be open to every player: refused as the app is built.
  scope.addHook('onRoute', (route) => {
    if (!route.config?.clubRole) throw new Error(`${route.method} ${route.url} names no club role`);
  });
  scope.addHook(
    'onRequest',
    (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
      const role = request.routeOptions.config.clubRole;
      if (!role) return done(new Forbidden());
      request.staff = Staff.as(request.viewer, role);
      done();
    },
  );
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const coach = { clubRole: 'coach' } as const;
  const admin = { clubRole: 'admin' } as const;

  app.get(ROUTES.clubPlayers, { schema: playersSchema, config: coach }, async (request) => {
    const { q, after, limit } = request.query;
    const size = limit === undefined ? DEFAULT_PAGE : Number(limit);
    // One more than asked for tells whether another page follows.
    const found = await players.page(request.staff, q?.trim() ?? '', after ? emailOf(after) : '', size + 1);
    if (found.length === 0) await request.staff.refusal(db);
    const page = found.slice(0, size);
    const lastIds = page.flatMap((p) => (p.last_completion === null ? [] : [p.last_completion]));
    const [roles, lasts, weeks, content] = await Promise.all([
      club.rolesOf(page.map((p) => p.id)),
      club.completions(lastIds),
      club.weeksOf(page, deps.now(), deps.config.timeZone),
      deps.content.at(page[0]?.content_version ?? 0),
    ]);
    const toPlayer = (row: (typeof page)[number]): ClubPlayer => {
      const last = row.last_completion === null ? undefined : lasts.get(row.last_completion);
      const week = weeks.get(row.id);
      return {
        id: row.id,
        email: row.email,
        name: row.name,
        roles: roles.get(row.id) ?? [],
        last_training: last
          ? { training_id: last.training_id, name: last.name, done_at: last.completed_at, day: last.day }
          : null,
        week: { days: week?.days.length ?? 0, goal: row.weekly_goal },
        streak: week?.streak ?? 0,
        score: row.score,
        level: levelOf(content.levels, row.score),
      };
    };
    const end = page.at(-1);
    return { players: page.map(toPlayer), next: found.length > size && end ? cursorOf(end.email) : null };
  });

  app.get(ROUTES.clubPlayerCompletions, { schema: playerHistorySchema, config: coach }, async (request) => {
    const { span, below, limit } = historyRequest(request.query);
    const id = Number(request.params.id);
    const found = await historyPage(
      db,
      players.idFrom(request.staff, id),
      span.from,
      span.to,
      below.day,
      below.id,
      limit + 1,
    ).execute();
    // Nothing found is an empty page, a refusal or no such player: only then are they told apart.
    if (found.length === 0) {
      await request.staff.refusal(db);
      if ((await players.idOf(request.staff, id)) === undefined) throw notFound();
    }
    return historyReply(deps, historyRows(found, limit));
  });

  const changeRole =
    (grant: boolean) => async (request: FastifyRequest<{ Params: { id: string; role: ClubRole } }>) =>
      db.transaction().execute(async (trx) => {
        // The admin's own role row stays theirs until this commits: a revoke of it waits, and then counts.
        const actor = await request.staff.lock(trx);
        const player = await players.idOf(request.staff, Number(request.params.id), trx);
        if (player === undefined) throw notFound();
        const { role } = request.params;
        await club.change(trx, { actor, player, role, grant, at: deps.now() });
        return { roles: (await club.rolesOf([player], trx)).get(player) ?? [] };
      });
  app.put(ROUTES.clubPlayerRole, { schema: roleSchema, config: admin }, changeRole(true));
  app.delete(ROUTES.clubPlayerRole, { schema: roleSchema, config: admin }, changeRole(false));

  app.get(ROUTES.clubChanges, { schema: changesSchema, config: admin }, async (request) => {
    const { before, limit } = request.query;
    const size = limit === undefined ? DEFAULT_PAGE : Number(limit);
    const found = await players.changes(
      request.staff,
      before === undefined ? undefined : Number(before),
      size + 1,
    );
    if (found.length === 0) await request.staff.refusal(db);
    const page = found.slice(0, size);
    const end = page.at(-1);
    return { changes: page, next: found.length > size && end ? String(end.id) : null };
  });

  await drillRoutes(scope, deps);
  await planRoutes(scope, deps);
}
