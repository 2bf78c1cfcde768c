import { HttpClient, HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  type CategoryEdit,
  type ClubCategory,
  type ClubDrills,
  type ClubPicture,
  type ClubTraining,
  type ContentProblem,
  ROUTES,
  type TrainingEdit,
  type Visibility,
  pathTo,
} from '@korlo/contract';
import { Observable } from 'rxjs';

import { environment } from '../../../environments/environment';
import { WANTS_REFUSAL } from '../../interceptors/error/error.interceptor';
import { Refusal } from '../../interceptors/error/request-failure';
import { problemsIn } from './content-problems';

/** The picture types an upload may send, as the server takes them. */
export const PICTURE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp'];

/** The field problems of a refused edit, or null when it failed for another reason. */
export function problemsOf(failure: unknown): ContentProblem[] | null {
  if (!(failure instanceof Refusal) || failure.status !== 422 || failure.code !== 'INVALID_CONTENT')
    return null;
  return problemsIn(failure.body);
}

// Only the console's unit imports this, so a player's app never loads it.
/** The club's drills as coaches edit them: categories, trainings, their visibility and pictures. */
@Injectable({ providedIn: 'root' })
export class DrillsService {
  private readonly http = inject(HttpClient);
  // An edit's failure comes whole, so a 422's problems can be shown at their fields.
  private readonly refusals = { context: new HttpContext().set(WANTS_REFUSAL, true) };

  private url(path: string): string {
    return environment.apiUrl + path;
  }

  getDrills(): Observable<ClubDrills> {
    return this.http.get<ClubDrills>(this.url(ROUTES.clubDrills));
  }

  createCategory(edit: CategoryEdit): Observable<ClubCategory> {
    return this.http.post<ClubCategory>(this.url(ROUTES.clubCategories), edit, this.refusals);
  }

  editCategory(id: number, edit: CategoryEdit): Observable<ClubCategory> {
    return this.http.put<ClubCategory>(this.url(pathTo(ROUTES.clubCategory, { id })), edit, this.refusals);
  }

  showCategory(id: number, visible: boolean): Observable<ClubCategory> {
    const body: Visibility = { visible };
    return this.http.put<ClubCategory>(this.url(pathTo(ROUTES.clubCategoryVisibility, { id })), body);
  }

  createTraining(edit: TrainingEdit): Observable<ClubTraining> {
    return this.http.post<ClubTraining>(this.url(ROUTES.clubTrainings), edit, this.refusals);
  }

  editTraining(id: number, edit: TrainingEdit): Observable<ClubTraining> {
    return this.http.put<ClubTraining>(this.url(pathTo(ROUTES.clubTraining, { id })), edit, this.refusals);
  }

  showTraining(id: number, visible: boolean): Observable<ClubTraining> {
    const body: Visibility = { visible };
    return this.http.put<ClubTraining>(this.url(pathTo(ROUTES.clubTrainingVisibility, { id })), body);
  }

  /** The file's bytes as the body, its type as the content type, which the HTTP client takes from the file. */
  uploadPicture(file: Blob): Observable<ClubPicture> {
    return this.http.post<ClubPicture>(this.url(ROUTES.clubPictures), file, this.refusals);
  }
}
