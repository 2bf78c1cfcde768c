/*
 * Checks the method, address and body of the requests UserService makes, against
 * HttpTestingController. The update test also answers its request, to see what the caller
 * receives; the two reads stop once the request is found. Each test sets up the app before it
 * injects the service.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';

import { configureApp } from '../../testing/test-bed';
import { UserService } from './user.service';

describe('UserService', () => {
  it('setUser sends all seven members in order, false values included, and an empty reply is a success', async () => {
    configureApp();
    // firstValueFrom subscribes at once, so the request is already waiting when expectOne looks
    // for it. The default value would show up only if the stream completed without emitting.
    const done = firstValueFrom(
      TestBed.inject(UserService).setUser(
        'Ana',
        '1990-04-01T00:00:00.000Z',
        'FEMALE',
        'LEFT',
        false,
        false,
        false,
      ),
      { defaultValue: 'no value' },
    );
    const req = TestBed.inject(HttpTestingController).expectOne('http://localhost:3000/user');
    expect(req.request.method).toBe('PUT');
    // The text comparison pins the member order and shows that false values are sent rather than
    // dropped.
    expect(JSON.stringify(req.request.body)).toBe(
      '{"name":"Ana","birth_date":"1990-04-01T00:00:00.000Z","gender":"FEMALE","primary_hand":"LEFT",' +
        '"push_notifications":false,"email_notifications":false,"general_reminders":false}',
    );
    req.flush(null, { status: 204, statusText: 'No Content' });
    // null, not 'no value': the 204 reply emits once with a null body before completing.
    await expect(done).resolves.toBeNull();
  });

  it.each([
    { call: (s: UserService): Observable<unknown> => s.getUser(), url: 'http://localhost:3000/user' },
    {
      call: (s: UserService): Observable<unknown> => s.getUserScore(),
      url: 'http://localhost:3000/user/score',
    },
  ])('GET $url', ({ call, url }) => {
    configureApp();
    call(TestBed.inject(UserService)).subscribe();
    expect(TestBed.inject(HttpTestingController).expectOne(url).request.method).toBe('GET');
  });
});
