import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  type ClubRoles,
  type Gender,
  type PrimaryHand,
  ROUTES,
  type User,
  type UserScore,
  type UserUpdate,
} from '@korlo/contract';
import { Observable } from 'rxjs';

import { environment } from '../../../environments/environment';
import { KeptRecords, type Shown } from '../records/kept-records';

/** The signed-in player's profile and score. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly http = inject(HttpClient);
  private readonly kept = inject(KeptRecords);

  getUser(): Observable<Shown<User>> {
    return this.kept.through(ROUTES.user, this.http.get<User>(environment.apiUrl + ROUTES.user));
  }

  getUserScore(): Observable<Shown<UserScore>> {
    return this.kept.through(
      ROUTES.userScore,
      this.http.get<UserScore>(environment.apiUrl + ROUTES.userScore),
    );
  }

  /** The club's roles the player holds, asked anew each time: a grant counts on the next load. */
  getRoles(): Observable<ClubRoles> {
    return this.http.get<ClubRoles>(environment.apiUrl + ROUTES.userRoles);
  }

  setUser(
    name: string,
    birth_date: string,
    gender: Gender,
    primary_hand: PrimaryHand,
    push_notifications: boolean,
    email_notifications: boolean,
    general_reminders: boolean,
  ): Observable<unknown> {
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
