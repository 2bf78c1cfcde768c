import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { ROUTES, type UserPlan } from '@korlo/contract';
import { Observable } from 'rxjs';

import { environment } from '../../../environments/environment';
import { KeptRecords, type Shown } from '../records/kept-records';

/** The coach's plan the player follows, as home shows it. */
@Injectable({ providedIn: 'root' })
export class PlanService {
  private readonly http = inject(HttpClient);
  private readonly kept = inject(KeptRecords);

  /** The player's plan with this week's days on it and its next drill; null when the player has none. */
  getPlan(): Observable<Shown<UserPlan>> {
    return this.kept.through(ROUTES.userPlan, this.http.get<UserPlan>(environment.apiUrl + ROUTES.userPlan));
  }
}
