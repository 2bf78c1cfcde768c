import type { FastifyRequest } from 'fastify';

import type { Deps } from '../deps.ts';
import { tooManyRequests } from '../errors.ts';
import { clientOf } from '../shared/client-address.ts';

export const normaliseEmail = (email: string): string => email.toLowerCase();

// Rate limits run after validation, so the body is known to carry an address.
function bodyEmail(body: unknown): string {
  return typeof body === 'object' && body !== null && 'email' in body && typeof body.email === 'string'
    ? body.email
    : '';
}

/**
 * A route's limits, as a pre-handler: each request counts against every limit of its route. Where there is
 * one, per address and client together, like the sign-in throttle, so nobody can lock an address out from
 * elsewhere; and per client.
 */
export const requestLimit =
  (deps: Pick<Deps, 'limits' | 'counters'>, name: string, perAddress: boolean) =>
  async (request: FastifyRequest): Promise<void> => {
    const { windowMs, perClient } = deps.limits;
    const client = clientOf(request.ip);
    const keys = [{ key: `${name}|client|${client}`, max: perClient, windowMs }];
    if (perAddress) {
      const key = `${name}|address|${client}|${normaliseEmail(bodyEmail(request.body))}`;
      keys.unshift({ key, max: deps.limits.perAddress, windowMs });
    }
    const taken = await deps.counters.take(keys);
    if (!taken.counted) throw tooManyRequests(taken.retryAfterMs);
  };
