/*
 * Reads the training categories from the server, the whole list or one by its id; both return
 * Angular's cold request, so nothing is sent before a subscription and each subscription sends
 * again.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type Category, ROUTES, pathTo } from '@korlo/contract';
import { Observable } from 'rxjs';

import { environment } from '../../../environments/environment';

/** What the category screen shows before its reply. */
export const PLACEHOLDER_CATEGORY: Readonly<Category> = {
  id: -1,
  name: '',
  image: '',
  num_trainings: 0,
};

/** Training categories. */
@Injectable({ providedIn: 'root' })
export class CategoryService {
  private readonly http = inject(HttpClient);

  getCategories(): Observable<Category[]> {
    return this.http.get<Category[]>(environment.apiUrl + ROUTES.categories);
  }

  /**
   * Takes the id as text, though `Category` itself holds a number.
   */
  getCategory(id: string): Observable<Category> {
    return this.http.get<Category>(environment.apiUrl + pathTo(ROUTES.category, { id }));
  }
}
