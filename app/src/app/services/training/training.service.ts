import { HttpClient, HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  type CompletedTrainingReply,
  type CompletedTrainingRequest,
  ROUTES,
  type Training,
  pathTo,
} from '@korlo/contract';
import { Observable } from 'rxjs';

import { environment } from '../../../environments/environment';
import { WANTS_REFUSAL } from '../../interceptors/error/error.interceptor';
import { KeptRecords, type Shown } from '../records/kept-records';

/** A training as the screen shows it: before its reply, without `completed`, so no ball shows yet. */
export type ShownTraining = Omit<Training, 'completed'> & Partial<Pick<Training, 'completed'>>;

export const PLACEHOLDER_TRAINING: Readonly<ShownTraining> = {
  id: 0,
  name: '',
  image: '',
  categories: [],
  complexity: 0,
  duration: 0,
  intensity: 0,
  is_visible: true,
  description: '',
  short_description: '',
};

/** Trainings and their completion. Identifiers come as the text of the screen's own URL. */
@Injectable({ providedIn: 'root' })
export class TrainingService {
  private readonly http = inject(HttpClient);
  private readonly kept = inject(KeptRecords);

  getTrainings(category: string): Observable<Shown<Training[]>> {
    const path = pathTo(ROUTES.trainings, {}, { category_id: category });
    return this.kept.through(path, this.http.get<Training[]>(environment.apiUrl + path));
  }

  getTraining(id: string): Observable<Shown<Training>> {
    const path = pathTo(ROUTES.training, { id });
    return this.kept.through(path, this.http.get<Training>(environment.apiUrl + path));
  }

  /**
   * Posts one completion, done at `done_at`, under its own key: sent again with the same key, it is stored once.
   * Fails with a `Refusal`, so the caller can tell a refusal from no reply.
   */
  completeTrainings(training_id: number, key: string, done_at: string): Observable<CompletedTrainingReply> {
    const body: CompletedTrainingRequest = { training_id, done_at };
    return this.http.post<CompletedTrainingReply>(environment.apiUrl + ROUTES.completedTraining, body, {
      headers: { 'Idempotency-Key': key },
      context: new HttpContext().set(WANTS_REFUSAL, true),
    });
  }
}
