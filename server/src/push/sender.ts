import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';

import webPush, { type RequestDetails } from 'web-push';

import type { PushKeys } from '../config.ts';
import type { Db } from '../db/database.ts';
import { EndpointRefused, type EndpointRules, checkEndpoint } from './endpoint.ts';
import { validKeys } from './keys.ts';
import { type StoredSubscription, pushRepository } from './queries.ts';

/** What the app's service worker shows: a title, a line, and the app's address to open on a tap. */
export interface PushPayload {
  title: string;
  body: string;
  url: string;
}

/** A push as claimed: what it shows, and its topic, so a newer one replaces it while not yet shown. */
export interface PushMessage {
  payload: PushPayload;
  topic: string;
}

/** Kept by the push service for a day: a reminder older than that is no use. */
export const PUSH_TTL_SECONDS = 86_400;
const REQUEST_TIMEOUT_MS = 15_000;

/** For one player's message: sent to some device; none to send to; try again later; or not to be tried again. */
export type PushOutcome =
  | { type: 'sent' }
  | { type: 'none' }
  | { type: 'retry'; reason: string }
  | { type: 'refused'; reason: string };

type Delivery = 'sent' | 'gone' | { retry: string } | { refused: string };

// Answers tried again as mails are: the service is busy or away for now.
const retried = (status: number) => status === 408 || status === 429 || status >= 500;
// The subscription is gone (expired, unsubscribed) or was made with another key pair.
const gone = (status: number) => status === 404 || status === 410 || status === 403;

/** A message that cannot be made for a subscription: never tried again. */
class Unsendable extends Error {}

/** Sends a player's pushes to each of their subscriptions, signed with the club's VAPID keys. */
export class PushSender {
  private readonly repo;

  constructor(
    db: Db,
    private readonly keys: PushKeys,
    private readonly rules: EndpointRules,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.repo = pushRepository(db.kysely);
  }

  async send(playerId: number, message: PushMessage): Promise<PushOutcome> {
    const subscriptions = await this.repo.ofPlayer(playerId);
    const results = await Promise.all(subscriptions.map((s) => this.deliver(s, message)));
    if (results.includes('sent')) return { type: 'sent' };
    const retry = results.find((r): r is { retry: string } => typeof r === 'object' && 'retry' in r);
    if (retry) return { type: 'retry', reason: retry.retry };
    const refused = results.find((r): r is { refused: string } => typeof r === 'object' && 'refused' in r);
    return refused ? { type: 'refused', reason: refused.refused } : { type: 'none' };
  }

  private async deliver(subscription: StoredSubscription, message: PushMessage): Promise<Delivery> {
    // No push can ever be encrypted for keys that are not keys (stored before they were checked).
    if (!validKeys(subscription)) {
      await this.repo.drop(subscription);
      return { refused: 'subscription keys not valid' };
    }
    let status: number;
    try {
      status = await this.post(subscription, message);
    } catch (err) {
      if (err instanceof EndpointRefused) return { refused: `endpoint refused: ${err.message}` };
      if (err instanceof Unsendable) return { refused: `not encrypted: ${err.message}` };
      return { retry: err instanceof Error ? err.message : String(err) };
    }
    if (status >= 200 && status < 300) {
      await this.repo.delivered(subscription.id, this.now());
      return 'sent';
    }
    if (gone(status)) {
      await this.repo.drop(subscription);
      return 'gone';
    }
    return retried(status)
      ? { retry: `push service answered ${status}` }
      : { refused: `push service answered ${status}` };
  }

  /** Checks the endpoint as it is now and posts to the address checked, never to one a redirect names. */
  private async post(subscription: StoredSubscription, message: PushMessage): Promise<number> {
    const endpoint = await checkEndpoint(subscription.endpoint, this.rules);
    let details: RequestDetails;
    try {
      details = webPush.generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(message.payload),
        {
          vapidDetails: this.keys,
          TTL: PUSH_TTL_SECONDS,
          topic: message.topic,
          contentEncoding: 'aes128gcm',
        },
      );
    } catch (err) {
      // Nothing here waits on the network: the same message fails the same way each time.
      throw new Unsendable(err instanceof Error ? err.message : String(err));
    }
    const pinned: LookupFunction = (_host, options, callback) => {
      if (options.all) callback(null, [{ address: endpoint.address, family: endpoint.family }]);
      else callback(null, endpoint.address, endpoint.family);
    };
    const request = endpoint.url.protocol === 'https:' ? https.request : http.request;
    return new Promise<number>((resolve, reject) => {
      const req = request(
        endpoint.url,
        {
          method: details.method,
          headers: details.headers,
          lookup: pinned,
          timeout: REQUEST_TIMEOUT_MS,
          agent: false,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('push service did not answer in time')));
      req.on('error', reject);
      req.end(details.body ?? undefined);
    });
  }
}
