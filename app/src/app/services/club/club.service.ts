import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  type ClubChangePage,
  type ClubPlayerPage,
  type ClubRole,
  type ClubRoles,
  type CompletionPage,
  type CompletionsQuery,
  ROUTES,
  pathTo,
} from '@korlo/contract';
import { Observable } from 'rxjs';

import { environment } from '../../../environments/environment';

/** What a page of the club's players is asked with: the search, where it starts, how many. */
export interface PlayersQuery {
  q: string;
  after?: string;
  limit: number;
}

// Only the console's unit imports this, so a player's app never loads it.
/** The club's console: its players, one player's history, the roles and their record. */
@Injectable({ providedIn: 'root' })
export class ClubService {
  private readonly http = inject(HttpClient);

  getPlayers({ q, after, limit }: PlayersQuery): Observable<ClubPlayerPage> {
    const query = { limit, ...(q === '' ? {} : { q }), ...(after === undefined ? {} : { after }) };
    return this.http.get<ClubPlayerPage>(environment.apiUrl + pathTo(ROUTES.clubPlayers, {}, query));
  }

  getHistory(
    id: number,
    { from, to, before }: Pick<CompletionsQuery, 'from' | 'to' | 'before'>,
  ): Observable<CompletionPage> {
    const query = { from, to, ...(before === undefined ? {} : { before }) };
    return this.http.get<CompletionPage>(
      environment.apiUrl + pathTo(ROUTES.clubPlayerCompletions, { id }, query),
    );
  }

  grant(id: number, role: ClubRole): Observable<ClubRoles> {
    return this.http.put<ClubRoles>(environment.apiUrl + pathTo(ROUTES.clubPlayerRole, { id, role }), null);
  }

  revoke(id: number, role: ClubRole): Observable<ClubRoles> {
    return this.http.delete<ClubRoles>(environment.apiUrl + pathTo(ROUTES.clubPlayerRole, { id, role }));
  }

  getChanges(before?: string): Observable<ClubChangePage> {
    const path = pathTo(ROUTES.clubChanges, {}, before === undefined ? {} : { before });
    return this.http.get<ClubChangePage>(environment.apiUrl + path);
  }
}
