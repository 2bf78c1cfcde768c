import { HttpClient, HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  type ContentImport,
  type ContentImportPlan,
  type ContentProblem,
  ROUTES,
  pathTo,
} from '@korlo/contract';
import { Observable, catchError, throwError } from 'rxjs';

import { environment } from '../../../environments/environment';
import { WANTS_REFUSAL } from '../../interceptors/error/error.interceptor';
import { refusalFrom } from '../../interceptors/error/request-failure';
import { problemsIn } from '../drills/content-problems';

/** Why a file was not previewed or applied: the error code, and each problem at its field when it was refused. */
export interface FileRefusal {
  code: string;
  problems: readonly ContentProblem[];
}

// Only the console's unit imports this, so a player's app never loads it.
/** The club's drills as one file: its export, and an import previewed before it is applied. */
@Injectable({ providedIn: 'root' })
export class ClubFileService {
  private readonly http = inject(HttpClient);
  private readonly url = environment.apiUrl + pathTo(ROUTES.clubFile, {});

  /** The export as the server wrote it, to be saved unchanged. */
  download(): Observable<string> {
    return this.http.get(this.url, { responseType: 'text' });
  }

  preview(file: unknown, retireMissing: boolean): Observable<ContentImportPlan> {
    const body: ContentImport = { file, retire_missing: retireMissing };
    return this.refusing(
      this.http.post<ContentImportPlan>(environment.apiUrl + pathTo(ROUTES.clubFilePreview, {}), body, {
        context: new HttpContext().set(WANTS_REFUSAL, true),
      }),
    );
  }

  /** Applies the file only while the drills are still at the preview's version (else `CONTENT_CHANGED`). */
  apply(file: unknown, retireMissing: boolean, version: number): Observable<ContentImportPlan> {
    const body: ContentImport = { file, retire_missing: retireMissing, version };
    return this.refusing(
      this.http.post<ContentImportPlan>(this.url, body, {
        context: new HttpContext().set(WANTS_REFUSAL, true),
      }),
    );
  }

  private refusing<T>(request: Observable<T>): Observable<T> {
    return request.pipe(
      catchError((failure: unknown) => {
        const refusal = refusalFrom(failure);
        const refused: FileRefusal = { code: refusal.code, problems: problemsIn(refusal.body) ?? [] };
        return throwError(() => refused);
      }),
    );
  }
}
