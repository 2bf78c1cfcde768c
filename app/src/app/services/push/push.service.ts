import { HttpBackend, HttpClient, HttpHeaders } from '@angular/common/http';
import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { type PushKey, type PushSubscriptionBody, type PushUnsubscribe, ROUTES } from '@korlo/contract';
import { firstValueFrom, forkJoin, pairwise, timeout } from 'rxjs';

import { environment } from '../../../environments/environment';
import { REQUEST_TIME_LIMIT_MS } from '../../interceptors/timeout/timeout.interceptor';
import { AuthService, playerOf } from '../auth/auth.service';
import { FeedbackService } from '../feedback/feedback.service';
import { I18nService } from '../i18n/i18n.service';
import { KeyValueStore } from '../store/key-value.store';
import { PushBrowser } from './push-browser';

/** Key of this phone's push state: whose switch asked for it and the endpoint the server last took. */
export const PUSH_KEY = 'pushSubscription';

/** How long a subscription may take: a push service that never answers must not hold the switch's queue. */
export const SUBSCRIBE_TIME_LIMIT_MS = 10_000;

/** Why this phone gets no pushes though the switch may be on: its notifications blocked, or no push at all. */
export type PushTrouble = 'blocked' | 'unavailable';

interface PushState {
  player: string;
  /** Null until the server has taken one. */
  endpoint: string | null;
}

/**
 * Keeps the server's subscription for this phone in step with the profile's push switch. The permission is asked
 * only from the switch's tap. At start, at each sign-in and on each return to the front, a switch that is on but
 * whose subscription the server has not taken (a failure, a new endpoint) is sent again; failures stay quiet.
 * A sign-out removes the subscription, so the next player on the phone gets none of these pushes.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly auth = inject(AuthService);
  private readonly browser = inject(PushBrowser);
  private readonly http = inject(HttpClient);
  /** Past the interceptors: a refusal of the signed-out player's token must not sign out whoever is in now. */
  private readonly bare = new HttpClient(inject(HttpBackend));
  private readonly i18n = inject(I18nService);
  private readonly store = inject(KeyValueStore);
  private readonly feedback = inject(FeedbackService);

  /** One change at a time, in the order asked: a switch turned on then off must end off. */
  private queue: Promise<void> = Promise.resolve();
  private readonly told = new Set<string>();

  private readonly troubleSignal = signal<PushTrouble | null>(null);
  /** What keeps pushes from this phone, as last seen; null while nothing is known to. */
  readonly trouble = this.troubleSignal.asReadonly();

  constructor() {
    const destroyed = inject(DestroyRef);
    this.auth.currentJwt.pipe(pairwise(), takeUntilDestroyed(destroyed)).subscribe(([before, now]) => {
      if (now === null && before !== null) this.enqueue(() => this.remove(before));
    });
    this.auth.tokenOnShow.pipe(takeUntilDestroyed(destroyed)).subscribe((token) => {
      this.check();
      if (token !== null) this.enqueue(() => this.resend(token));
    });
  }

  /** Looks again at what the browser allows: as the sheet opens and each time the app comes to the front. */
  check(): void {
    if (!this.browser.supported()) {
      this.troubleSignal.set('unavailable');
      return;
    }
    const permission = this.browser.permission();
    if (permission === 'denied') this.troubleSignal.set('blocked');
    // A dismissed prompt leaves 'default': what the player answered then still holds.
    else if (permission === 'granted' && this.troubleSignal() === 'blocked') this.troubleSignal.set(null);
  }

  /** The switch turned on by the player's tap. Resolves once the subscription is sent or given up. */
  switchedOn(): Promise<void> {
    if (!this.browser.supported()) {
      this.troubleSignal.set('unavailable');
      if (this.browser.isIos()) this.tellOnce('home_screen');
      return Promise.resolve();
    }
    // Asked before anything is awaited, while the tap still counts as the player's.
    const asked = this.browser.requestPermission();
    return this.enqueue(async () => {
      if ((await asked.catch(() => 'denied')) !== 'granted') {
        this.troubleSignal.set('blocked');
        this.tellOnce('blocked');
        return;
      }
      if (this.troubleSignal() === 'blocked') this.troubleSignal.set(null);
      const token = this.auth.currentJwtValue;
      const player = playerOf(token);
      if (token === null || player === null) return;
      await this.store.set(PUSH_KEY, JSON.stringify({ player, endpoint: null } satisfies PushState));
      await this.send(token, player, null);
    });
  }

  /** The switch turned off by the player's tap. */
  switchedOff(): Promise<void> {
    const token = this.auth.currentJwtValue;
    return token === null || !this.browser.supported()
      ? Promise.resolve()
      : this.enqueue(() => this.remove(token));
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(step).catch(() => undefined);
    return this.queue;
  }

  /** Sends the subscription again where the switch is on and the server took none, or another endpoint. */
  private async resend(token: string): Promise<void> {
    if (!this.browser.supported() || this.browser.permission() !== 'granted') return;
    const state = await this.state();
    const player = playerOf(token);
    if (state === null || player === null || state.player !== player) return;
    await this.send(token, player, state.endpoint);
  }

  private async send(token: string, player: string, sentEndpoint: string | null): Promise<void> {
    try {
      let subscription = await this.browser.subscription();
      if (subscription === null) {
        const key = await firstValueFrom(this.http.get<PushKey>(environment.apiUrl + ROUTES.pushKey));
        subscription = await this.subscribe(key.public_key);
        // No worker, or no push service that answers in time: this phone receives nothing.
        this.troubleSignal.set(subscription === null ? 'unavailable' : null);
      } else if (this.troubleSignal() === 'unavailable') {
        this.troubleSignal.set(null);
      }
      if (subscription === null || subscription.endpoint === sentEndpoint) return;
      // A sign-out meanwhile has ended this subscription; the next player's token must not carry it.
      if (this.auth.currentJwtValue !== token) return;
      const body = subscription.toJSON() as PushSubscriptionBody;
      await firstValueFrom(this.http.post(environment.apiUrl + ROUTES.pushSubscriptions, body));
      if (this.auth.currentJwtValue === token) {
        const state: PushState = { player, endpoint: subscription.endpoint };
        await this.store.set(PUSH_KEY, JSON.stringify(state));
      }
    } catch {
      // Quiet: the next start or return to the front tries again.
    }
  }

  /** The browser's subscription, or null when it fails or takes longer than its time limit. */
  private async subscribe(publicKey: string): Promise<PushSubscription | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>(
      (resolve) => (timer = setTimeout(() => resolve(null), SUBSCRIBE_TIME_LIMIT_MS)),
    );
    try {
      return await Promise.race([this.browser.subscribe(publicKey).catch(() => null), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Forgets the state, ends the browser's subscription and tells the server, as the token's player. */
  private async remove(token: string): Promise<void> {
    await this.store.remove(PUSH_KEY).catch(() => undefined);
    if (!this.browser.supported()) return;
    const subscription = await this.browser.subscription().catch(() => null);
    if (subscription === null) return;
    const body: PushUnsubscribe = { endpoint: subscription.endpoint };
    await subscription.unsubscribe().catch(() => false);
    try {
      const headers = new HttpHeaders({ Authorization: `Bearer ${token}` });
      await firstValueFrom(
        this.bare
          .delete(environment.apiUrl + ROUTES.pushSubscriptions, { headers, body })
          .pipe(timeout({ each: REQUEST_TIME_LIMIT_MS })),
      );
    } catch {
      // The push service now refuses the ended endpoint, which makes the server drop it at its next push.
    }
  }

  private async state(): Promise<PushState | null> {
    try {
      const parsed: unknown = JSON.parse((await this.store.get(PUSH_KEY)) ?? 'null');
      if (typeof parsed !== 'object' || parsed === null || !('player' in parsed) || !('endpoint' in parsed)) {
        return null;
      }
      const { player, endpoint } = parsed;
      return typeof player === 'string' && (typeof endpoint === 'string' || endpoint === null)
        ? { player, endpoint }
        : null;
    } catch {
      return null;
    }
  }

  /** Each note at most once a run: the player heard it the first time. */
  private tellOnce(note: 'blocked' | 'home_screen'): void {
    if (this.told.has(note)) return;
    this.told.add(note);
    forkJoin([
      this.i18n.getMessage(`profile.push.${note}.header`),
      this.i18n.getMessage(`profile.push.${note}.message`),
    ]).subscribe(([header, message]) => void this.feedback.present(header, message, 6000));
  }
}
