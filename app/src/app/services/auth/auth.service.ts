import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { type Credentials, ROUTES, type ResetRequest, type TokenReply } from '@korlo/contract';
import {
  BehaviorSubject,
  Observable,
  Subject,
  catchError,
  concatMap,
  filter,
  from,
  fromEvent,
  map,
  merge,
  throwError,
} from 'rxjs';

import { environment } from '../../../environments/environment';
import { codeOf } from '../../interceptors/error/request-failure';
import { KeyValueStore } from '../store/key-value.store';
import { deviceTimeZone } from '../week/time-zone';

import { TOKEN_KEY } from './token-key';

export { TOKEN_KEY };
/** Key of the proof that this phone signed in before; kept across sign-outs, unlike the token. */
export const DEVICE_PROOF_KEY = 'deviceProof';

/**
 * Why the app signed the player out, when the login screen has a word to say about it: their account was
 * deleted, or their sign-in ended without their asking (a 401, e.g. the password changed elsewhere).
 */
export type SignOutReason = 'account-deleted' | 'ended';

/** A sign-out's reason and whose sign-in it ended. */
export interface SignOutNote {
  reason: SignOutReason;
  player: string;
}

/** The player a token names (its subject), read without checking it: only the server trusts a token. */
export function playerOf(token: string | null): string | null {
  if (token === null) return null;
  try {
    const payload: unknown = JSON.parse(atob(token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/')));
    if (typeof payload === 'object' && payload !== null && 'sub' in payload) return String(payload.sub);
  } catch {
    // Not a token this server made: its player is unknown.
  }
  return '';
}

/** Holds the access token, keeps it across restarts, and makes the authentication calls. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly store = inject(KeyValueStore);

  private readonly currentJwtSubject = new BehaviorSubject<string | null>(null);
  /** Every change of the held token, starting with the current one. */
  readonly currentJwt: Observable<string | null> = this.currentJwtSubject.asObservable();
  /**
   * The held token at each change and again whenever the app comes to the front: the moments at which what the
   * phone keeps for the player is checked against the server (a trip, a switch left half done).
   */
  readonly tokenOnShow: Observable<string | null> = merge(
    this.currentJwt,
    fromEvent(document, 'visibilitychange').pipe(
      filter(() => document.visibilityState === 'visible'),
      map(() => this.currentJwtValue),
    ),
  );

  private readonly signedOutSubject = new Subject<void>();
  /** Each sign-out, once the held token is gone, so screens can forget what the player typed. */
  readonly signedOut: Observable<void> = this.signedOutSubject.asObservable();

  private signInZone: string | null = null;

  private readonly signOutNoteCell = signal<SignOutNote | null>(null);
  /** Why the last sign-out the player did not simply ask for happened; null after a plain one and from the next sign-in on. */
  readonly signOutNote = this.signOutNoteCell.asReadonly();

  /** Bumped by every sign-in and sign-out, so a slow restore cannot undo them. */
  private generation = 0;

  /** Settles once the stored token has been read (found, absent or unreadable). */
  readonly restored: Promise<void> = this.restore();

  /**
   * The server's proof that this phone signed in to the account it names: sent with each sign-in, it lets the
   * owner in while others' guesses hold the account. Read at start; a sign-in does not wait for it.
   */
  private deviceProof: string | null = null;
  /** Set by a sign-in that brought a new proof, so a slow read of the old one cannot undo it. */
  private proofReplaced = false;

  constructor() {
    void this.restoreProof();
  }

  /** The zone the held token's sign-in carried to the server; null after a restore or a sign-in without one. */
  get signInZoneValue(): string | null {
    return this.signInZone;
  }

  get currentJwtValue(): string | null {
    return this.currentJwtSubject.value;
  }

  login(email: string, password: string): Observable<TokenReply> {
    const proof = this.deviceProof;
    return this.signIn(ROUTES.signin, {
      email,
      password,
      ...(proof === null ? {} : { device_proof: proof }),
    });
  }

  register(email: string, password: string): Observable<TokenReply> {
    return this.signIn(ROUTES.signup, { email, password });
  }

  /** Asks for a reset link by e-mail; the held and stored token stay as they are. */
  forget_password(email: string): Observable<unknown> {
    const body: ResetRequest = { email };
    return this.http.post<unknown>(environment.apiUrl + ROUTES.resetRequest, body);
  }

  /**
   * Removes the stored token, then empties the cell, then starts the move to the login screen. The device proof
   * stays: it says that this phone signed in before, not that anybody is signed in now.
   * A `reason` is kept for the login screen with whose sign-in it ended, and one that comes with no one signed in
   * (a late 401) leaves it as it is; a sign-out the player asks for clears it.
   */
  async logout(reason: SignOutReason | null = null): Promise<void> {
    // A refused sign-in also ends here (its 401); only a player who was signed in has typing to forget.
    const wasSignedIn = this.currentJwtSubject.value !== null;
    const player = playerOf(this.currentJwtSubject.value);
    // The other replies of the same refusal come after the token is gone: they keep what the first one said.
    if (reason === null) this.signOutNoteCell.set(null);
    else if (player !== null) this.signOutNoteCell.set({ reason, player });
    this.generation++;
    this.signInZone = null;
    try {
      await this.store.remove(TOKEN_KEY);
    } catch (err: unknown) {
      // The player still gets signed out for this run; the stale entry is overwritten at the next sign-in.
      console.error('Could not remove the stored sign-in', err);
    }
    this.currentJwtSubject.next(null);
    if (wasSignedIn) {
      this.signedOutSubject.next();
    }
    void this.router.navigate(['/login']);
  }

  /** Removes this phone's device proof, held and stored: the account it names is gone. */
  async forgetDeviceProof(): Promise<void> {
    this.proofReplaced = true;
    this.deviceProof = null;
    try {
      await this.store.remove(DEVICE_PROOF_KEY);
    } catch (err: unknown) {
      // It names an account that no longer exists: the server refuses it like any unknown proof.
      console.error('Could not remove the device proof', err);
    }
  }

  /** Sends the device's zone with it; a zone the server does not know is dropped and the sign-in sent again. */
  private signIn(path: string, credentials: Credentials): Observable<TokenReply> {
    const zone = deviceTimeZone();
    const body: Credentials = zone === null ? credentials : { ...credentials, time_zone: zone };
    const post = (sent: Credentials) =>
      this.http
        .post<TokenReply>(environment.apiUrl + path, sent)
        .pipe(map((reply) => ({ reply, zone: sent.time_zone ?? null })));
    return post(body).pipe(
      catchError((error: unknown) =>
        codeOf(error) === 'UNKNOWN_TIME_ZONE' && zone !== null ? post(credentials) : throwError(() => error),
      ),
      concatMap(({ reply, zone: sentZone }) =>
        from(Promise.all([this.persist(reply.access_token), this.keepProof(reply.device_proof)])).pipe(
          map(() => {
            this.generation++;
            this.signInZone = sentZone;
            this.signOutNoteCell.set(null);
            this.currentJwtSubject.next(reply.access_token);
            return reply;
          }),
        ),
      ),
    );
  }

  private async persist(token: string): Promise<void> {
    try {
      await this.store.set(TOKEN_KEY, JSON.stringify(token));
    } catch (err: unknown) {
      // Signed in for this run all the same; only the restart would ask to sign in again.
      console.error('Could not store the sign-in', err);
    }
  }

  private async keepProof(proof: string | undefined): Promise<void> {
    if (proof === undefined) {
      return;
    }
    this.proofReplaced = true;
    this.deviceProof = proof;
    try {
      await this.store.set(DEVICE_PROOF_KEY, JSON.stringify(proof));
    } catch (err: unknown) {
      // Only a sign-in during a flood of others' guesses would miss it, after a restart.
      console.error('Could not store the device proof', err);
    }
  }

  private async restoreProof(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.store.get(DEVICE_PROOF_KEY);
    } catch (err: unknown) {
      console.error('Could not read the device proof', err);
      return;
    }
    let parsed: unknown = null;
    try {
      parsed = stored === null ? null : JSON.parse(stored);
    } catch {
      // A proof that cannot be read is as none: the next sign-in brings a new one.
    }
    if (!this.proofReplaced && typeof parsed === 'string') {
      this.deviceProof = parsed;
    }
  }

  private async restore(): Promise<void> {
    const startedAt = this.generation;
    let stored: string | null;
    try {
      stored = await this.store.get(TOKEN_KEY);
    } catch (err: unknown) {
      console.error('Could not read the stored sign-in', err);
      return;
    }
    if (this.generation !== startedAt) {
      return;
    }
    if (stored === null) {
      this.currentJwtSubject.next(null);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      return;
    }
    if (typeof parsed === 'string') {
      this.currentJwtSubject.next(parsed);
    }
  }
}
