import { PASSWORD_MIN_LENGTH, ROUTES } from '@korlo/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import { ApiError, tooManyRequests } from '../errors.ts';
import type { Deps } from '../deps.ts';
import { clientOf } from '../shared/client-address.ts';
import { playersRepository } from '../players/queries.ts';
import { atMostEvery } from '../shared/throttled.ts';
import { knownZone } from '../shared/zones.ts';
import { dummyHash, hashPassword, verifyPassword } from './passwords.ts';
import { accountMailLimits } from '../outbox/account-mail-limits.ts';
import { DeviceProofs } from './device-proofs.ts';
import { normaliseEmail, requestLimit } from './request-limits.ts';
import { hashLinkToken, resetsRepository } from './queries.ts';
import { resetPasswordSchema, resetRequestSchema, signInSchema, signUpSchema } from './schemas.ts';

function checkPasswordLength(password: string): void {
  if ([...password].length < PASSWORD_MIN_LENGTH) throw new ApiError(400, 'PASSWORD_TOO_SHORT');
}

export async function authRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const players = playersRepository(deps.db.kysely);
  const resets = resetsRepository(deps.db.kysely);
  const { limits } = deps;
  const proofs = new DeviceProofs(deps.config.jwtSecret, deps.now);
  // Made now, so the first sign-in with an unknown address is no slower than any other.
  await dummyHash();

  const limited = (name: string, perAddress: boolean) => requestLimit(deps, name, perAddress);
  const mails = accountMailLimits(deps.db, deps.counters, limits);

  // A busy database fails them by the hundred: one line a second tells of it.
  const unreleased = atMostEvery<{ err: unknown; log: FastifyBaseLogger }>(
    1_000,
    ({ err, log }, passedOver) => log.warn({ err, passedOver }, 'a sign-in attempt could not be given back'),
  );
  app.post(ROUTES.signin, { schema: signInSchema }, async (request) => {
    const email = normaliseEmail(request.body.email);
    // Looked up before the attempt is counted: a database that fails or is busy here uses up nothing.
    const player = await players.findAuthByEmail(email);
    const device = await proofs.check(request.body.device_proof, player?.id);
    const taken = await deps.throttle.begin(clientOf(request.ip), email, player?.id ?? null, device);
    if (!taken.counted) throw tooManyRequests(taken.retryAfterMs);
    const valid = await verifyPassword(player?.password_hash ?? (await dummyHash()), request.body.password);
    if (!player || !valid) throw new ApiError(401, 'INVALID_CREDENTIALS');
    // The password was right: a count that could not be given back (a busy database) does not undo that.
    await deps.throttle
      .succeeded(clientOf(request.ip), email, device)
      .catch((err: unknown) => unreleased({ err, log: request.log }));
    // A zone this server's date library does not know is passed over, not refused: a phone whose own library
    // is newer or odder still signs in, and its days count in the zone stored before.
    const zone = request.body.time_zone === undefined ? undefined : knownZone(request.body.time_zone);
    if (zone !== undefined && zone !== player.time_zone) {
      await players
        .setTimeZone(player.id, zone, deps.config.timeZone, deps.now())
        .catch((err: unknown) =>
          request.log.warn({ err }, 'the zone a device signed in with was not stored'),
        );
    }
    return {
      access_token: await deps.tokens.issue({ playerId: player.id, version: player.token_version }),
      device_proof: await proofs.issue(player.id),
    };
  });

  app.post(
    ROUTES.signup,
    { schema: signUpSchema, preHandler: limited('signup', true) },
    async (request, reply) => {
      checkPasswordLength(request.body.password);
      const { time_zone: asked } = request.body;
      const zone = asked === undefined ? null : knownZone(asked);
      if (zone === undefined) throw new ApiError(422, 'UNKNOWN_TIME_ZONE');
      const id = await players.create(
        normaliseEmail(request.body.email),
        await hashPassword(request.body.password),
        zone,
        deps.now(),
      );
      if (id === undefined) throw new ApiError(409, 'EMAIL_ALREADY_REGISTERED');
      reply.status(201);
      return {
        access_token: await deps.tokens.issue({ playerId: id, version: 0 }),
        device_proof: await proofs.issue(id),
      };
    },
  );

  // Answers alike, and as fast, whether or not the address has an account; the work is done after the reply.
  app.post(
    ROUTES.resetRequest,
    { schema: resetRequestSchema, preHandler: limited('reset', true) },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      const log = request.log;
      // Read now: once the reply has left, the connection and its address may be gone.
      const client = clientOf(request.ip);
      const at = deps.now();
      // Queued, then sent at once by the kick after it; refused, it is tried again like every other mail.
      const sendMail = async () => {
        const { account, queued } = await mails.reset(email, client, at);
        if (queued) log.info('password reset mail queued');
        else if (account)
          log.info('password reset mail held back: enough went to this address or from this client lately');
      };
      // After the reply has left: the lookup and the queueing (synchronous on SQLite) must not delay it. A stop
      // waits for it, so a reply that has left always has its mail in the table.
      deps.accountMails.afterReply(sendMail);
      return {};
    },
  );

  app.post(
    ROUTES.resetPassword,
    { schema: resetPasswordSchema, preHandler: limited('reset-password', false) },
    async (request) => {
      checkPasswordLength(request.body.password);
      const passwordHash = await hashPassword(request.body.password);
      const now = deps.now();
      const { email } = await deps.db.kysely.transaction().execute(async (trx) => {
        const consumed = await resets.consume(hashLinkToken(request.body.token), now, trx);
        if (!consumed) throw new ApiError(400, 'INVALID_RESET_TOKEN');
        await players.setPassword(consumed.playerId, passwordHash, trx);
        // The link came to this address and was used: it takes notification mails without another link.
        await players.confirmEmail(consumed.playerId, consumed.email, trx);
        await resets.voidAll(consumed.playerId, now, trx);
        return consumed;
      });
      // The owner has a way in, however many guesses others made against the account. The password is set
      // whatever happens here, so a failure is told to the log, not to the owner, whose link is now used.
      await deps.throttle
        .passwordReset(clientOf(request.ip), email)
        .catch((err: unknown) =>
          request.log.error({ err }, 'sign-in counts not cleared after a password reset'),
        );
      return {};
    },
  );
}
