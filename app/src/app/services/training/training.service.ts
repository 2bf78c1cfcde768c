import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { CompletedTrainingRequest, PATHS, Training } from '@korlo/contract';
import { Observable } from 'rxjs';

import { environment } from '../../../environments/environment';

/** What the training screen shows before its reply; without `completed`, so no ball shows yet. */
export const PLACEHOLDER_TRAINING: Readonly<Training> = {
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

  getTrainings(category: string): Observable<Training[]> {
    return this.http.get<Training[]>(environment.apiUrl + PATHS.trainings(category));
  }

  getTraining(id: string): Observable<Training> {
    return this.http.get<Training>(environment.apiUrl + PATHS.training(id));
  }

  completeTrainings(training_id: number): Observable<unknown> {
    const body: CompletedTrainingRequest = { training_id };
    return this.http.post<unknown>(environment.apiUrl + PATHS.completedTraining, body);
  }
}
