/*
 * Checks the exact HTTP requests that TrainingService and CategoryService send, with no real
 * server behind them. A table of reads runs through one shared test body, and a separate test
 * covers the POST of a completion. In both, configureApp comes first, then the subscription that
 * sends the request, then the lookup in HttpTestingController.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';

import { CategoryService } from '../category/category.service';
import { configureApp } from '../../testing/test-bed';
import { TrainingService } from './training.service';

const API = 'http://localhost:3000';

describe('data requests', () => {
  it.each([
    {
      name: 'trainings of category 3',
      // Kept as a function because the table is built before any test runs: injecting here
      // directly would come ahead of configureApp.
      call: () => TestBed.inject(TrainingService).getTrainings('3'),
      url: `${API}/training?category_id=3`,
    },
    {
      name: 'a category id with URL characters',
      // The id must stay one query value: & becomes %26 and = becomes %3D, so x=1 cannot turn into
      // a second parameter.
      call: () => TestBed.inject(TrainingService).getTrainings('3&x=1'),
      url: `${API}/training?category_id=3%26x%3D1`,
    },
    {
      name: 'training 7',
      call: () => TestBed.inject(TrainingService).getTraining('7'),
      url: `${API}/training/7`,
    },
    {
      name: 'a training id with a slash',
      // The slash becomes %2F, which keeps the id in one path segment; left raw, ../user would
      // resolve to /user.
      call: () => TestBed.inject(TrainingService).getTraining('../user'),
      url: `${API}/training/..%2Fuser`,
    },
    {
      name: 'the categories',
      call: () => TestBed.inject(CategoryService).getCategories(),
      url: `${API}/category`,
    },
    {
      name: 'category 3',
      call: () => TestBed.inject(CategoryService).getCategory('3'),
      url: `${API}/category/3`,
    },
    {
      name: 'a category id with a query',
      call: () => TestBed.inject(CategoryService).getCategory('3?a'),
      url: `${API}/category/3%3Fa`,
    },
  ])('$name goes to one GET of $url', ({ call, url }: { call: () => Observable<unknown>; url: string }) => {
    configureApp();
    // HttpClient sends nothing until someone subscribes.
    call().subscribe();
    const controller = TestBed.inject(HttpTestingController);
    expect(controller.expectOne(url).request.method).toBe('GET');
    // expectOne has already taken its match out of the list, so this fails on a request to any
    // other address.
    controller.verify();
  });

  it('completing training 7 posts the number 7 and the time it was done, under its key', () => {
    configureApp();
    const at = '2026-12-26T10:00:00.000Z';
    TestBed.inject(TrainingService)
      .completeTrainings(7, 'k-1', at)
      .subscribe({ error: () => undefined });
    const req = TestBed.inject(HttpTestingController).expectOne(`${API}/completed-training`);
    expect(req.request.method).toBe('POST');
    // Compared as text, so a "7" in quotes or another member order would fail.
    expect(JSON.stringify(req.request.body)).toBe(`{"training_id":7,"done_at":"${at}"}`);
    expect(req.request.headers.get('Idempotency-Key')).toBe('k-1');
  });
});
