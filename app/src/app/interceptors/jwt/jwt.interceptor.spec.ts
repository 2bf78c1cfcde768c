/*
 * Checks the Authorization header on requests caught by the test backend, once with no token
 * stored and once with one.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { configureApp, settle } from '../../testing/test-bed';

describe('JwtInterceptor', () => {
  it('sends no Authorization header at all while no token is held', async () => {
    configureApp();
    await settle();
    TestBed.inject(HttpClient).get('http://api.test/user').subscribe();
    const req = TestBed.inject(HttpTestingController).expectOne('http://api.test/user');
    // Asks for the header's presence and not its value, so an empty one would fail too.
    expect(req.request.headers.has('Authorization')).toBe(false);
  });

  it('sends "Bearer " and the held token on every request', async () => {
    configureApp({ stored: JSON.stringify('tok.en-1') });
    const http = TestBed.inject(HttpClient);
    // This first request sets up the interceptors and thereby the token restore; it isn't checked
    // itself, as it may leave before the token is there.
    http.get('http://api.test/warm-up').subscribe();
    await settle();
    http.get('http://api.test/user').subscribe();
    http.post('http://api.test/completed-training', { training_id: 7 }).subscribe();
    const controller = TestBed.inject(HttpTestingController);
    for (const url of ['http://api.test/user', 'http://api.test/completed-training']) {
      expect(controller.expectOne(url).request.headers.get('Authorization')).toBe('Bearer tok.en-1');
    }
  });
});
