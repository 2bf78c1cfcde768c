/*
 * Reads training categories, the whole list or one by id, over HTTP. Both methods build the route
 * path once and hand it to the kept records along with the GET on the API's address, so callers
 * receive what `through` yields instead of the bare reply.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type Category, ROUTES, pathTo } from '@korlo/contract';
import { Observable } from 'rxjs';

import { environment } from '../../../environments/environment';
import { KeptRecords, type Shown } from '../records/kept-records';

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
  private readonly kept = inject(KeptRecords);

  getCategories(): Observable<Shown<Category[]>> {
    const path = pathTo(ROUTES.categories);
    // The GET is cold: nothing is sent until something subscribes to it.
    return this.kept.through(path, this.http.get<Category[]>(environment.apiUrl + path));
  }

  getCategory(id: string): Observable<Shown<Category>> {
    const path = pathTo(ROUTES.category, { id });
    return this.kept.through(path, this.http.get<Category>(environment.apiUrl + path));
  }
}
