import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  type ClubDrills,
  type Group,
  type GroupInput,
  type GroupList,
  type Plan,
  type PlanInput,
  type PlanList,
  type PlanProgress,
  ROUTES,
  pathTo,
} from '@korlo/contract';
import { Observable } from 'rxjs';

import { environment } from '../../../environments/environment';

// Only the console's unit imports this, so a player's app never loads it.
/** The coaches' plans and the groups of players they are assigned to. */
@Injectable({ providedIn: 'root' })
export class ClubPlansService {
  private readonly http = inject(HttpClient);
  private readonly api = environment.apiUrl;

  getPlans(): Observable<PlanList> {
    return this.http.get<PlanList>(this.api + ROUTES.clubPlans);
  }

  /** Writes a new plan (no id) or the whole of one. */
  savePlan(input: PlanInput, id: number | null): Observable<Plan> {
    return id === null
      ? this.http.post<Plan>(this.api + ROUTES.clubPlans, input)
      : this.http.put<Plan>(this.api + pathTo(ROUTES.clubPlan, { id }), input);
  }

  deletePlan(id: number): Observable<unknown> {
    return this.http.delete(this.api + pathTo(ROUTES.clubPlan, { id }));
  }

  getProgress(id: number): Observable<PlanProgress> {
    return this.http.get<PlanProgress>(this.api + pathTo(ROUTES.clubPlanProgress, { id }));
  }

  /** The club's drills, hidden ones too, to pick a plan's trainings from. */
  getDrills(): Observable<ClubDrills> {
    return this.http.get<ClubDrills>(this.api + ROUTES.clubDrills);
  }

  getGroups(): Observable<GroupList> {
    return this.http.get<GroupList>(this.api + ROUTES.clubGroups);
  }

  /** Writes a new group (no id) or the whole of one. */
  saveGroup(input: GroupInput, id: number | null): Observable<Group> {
    return id === null
      ? this.http.post<Group>(this.api + ROUTES.clubGroups, input)
      : this.http.put<Group>(this.api + pathTo(ROUTES.clubGroup, { id }), input);
  }

  deleteGroup(id: number): Observable<unknown> {
    return this.http.delete(this.api + pathTo(ROUTES.clubGroup, { id }));
  }
}
