import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  type ClubRoles,
  type Gender,
  type PrimaryHand,
  ROUTES,
  type Settings,
  type User,
  type UserScore,
  type UserUpdate,
} from '@korlo/contract';
import { Observable, filter, map, tap } from 'rxjs';

import { environment } from '../../../environments/environment';
import { AuthService, playerOf } from '../auth/auth.service';
import { KeptRecords, type Shown } from '../records/kept-records';

/** The signed-in player's profile and score. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly http = inject(HttpClient);
  private readonly kept = inject(KeptRecords);
  private readonly auth = inject(AuthService);

  /** The last score shown on this phone, and whose: what a completion's new level is measured against. */
  private lastScore: { player: string; score: UserScore } | null = null;

  getUser(): Observable<Shown<User>> {
    return this.kept.through(ROUTES.user, this.http.get<User>(environment.apiUrl + ROUTES.user));
  }

  getUserScore(): Observable<Shown<UserScore>> {
    const player = playerOf(this.auth.currentJwtValue);
    return this.kept
      .through(ROUTES.userScore, this.http.get<UserScore>(environment.apiUrl + ROUTES.userScore))
      .pipe(tap(({ value }) => player !== null && (this.lastScore = { player, score: value })));
  }

  /** The server's score now, past what the phone kept. */
  getFreshScore(): Observable<UserScore> {
    return this.getUserScore().pipe(
      filter(({ keptAt }) => keptAt === null),
      map(({ value }) => value),
    );
  }

  /** The club's roles the player holds, asked anew each time: a grant counts on the next load. */
  getRoles(): Observable<ClubRoles> {
    return this.http.get<ClubRoles>(environment.apiUrl + ROUTES.userRoles);
  }

  /** The signed-in player's last score shown on this phone; null when none was. */
  knownScore(): UserScore | null {
    const player = playerOf(this.auth.currentJwtValue);
    return this.lastScore !== null && this.lastScore.player === player ? this.lastScore.score : null;
  }

  /** Asks for another mail to confirm the player's address; the reply is the settings as they now stand. */
  sendConfirmationMail(): Observable<Settings> {
    return this.http.post<Settings>(environment.apiUrl + ROUTES.confirmationMail, null);
  }

  /**
   * The last three booleans are told apart by position alone, so the compiler does not notice two
   * of them swapped at a call.
   */
  setUser(
    name: string,
    birth_date: string,
    gender: Gender,
    primary_hand: PrimaryHand,
    push_notifications: boolean,
    email_notifications: boolean,
    general_reminders: boolean,
  ): Observable<unknown> {
    // JSON.stringify writes the members in the order of this literal, and the spec compares that
    // text.
    const body: UserUpdate = {
      name,
      birth_date,
      gender,
      primary_hand,
      push_notifications,
      email_notifications,
      general_reminders,
    };
    return this.http.put<unknown>(environment.apiUrl + ROUTES.user, body);
  }
}
