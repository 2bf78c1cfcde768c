/*
 * Places a reply on `window` as the start script would, then sends requests through the client and
 * checks which ones reach the test backend. A request answered early never shows up there, while
 * one that falls back does and has to be flushed. The reply must be in place before the first
 * matching request, and the token must be restored by then, since the lookup compares both address
 * and token.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { endStartScreen } from '../../first-screen';
import { configureApp, settle } from '../../testing/test-bed';
import { type EarlyRead } from './early-reads';

const URL = 'http://api.test/category';
const TOKEN = 'tok.en-1';
const LIST = [{ id: 1, name: 'Serve', image: '', num_trainings: 3 }];

function earlyReply(reply: Promise<Response>, token = TOKEN): void {
  // As the start script does: a failure nobody takes is no error.
  reply.catch(() => undefined);
  window.korloEarlyReads = new Map<string, EarlyRead>([[URL, { token, reply }]]);
}

/**
 * The warm-up request brings the interceptors to life and `settle` lets the token restore finish,
 * so the requests that follow carry the header that the early lookup needs.
 */
async function signedIn(): Promise<{ http: HttpClient; controller: HttpTestingController }> {
  configureApp({ stored: JSON.stringify(TOKEN) });
  const http = TestBed.inject(HttpClient);
  http.get('http://api.test/warm-up').subscribe();
  await settle();
  const controller = TestBed.inject(HttpTestingController);
  controller.expectOne('http://api.test/warm-up').flush({});
  return { http, controller };
}

describe('EarlyReplyInterceptor', () => {
  // The map hangs on `window`, which outlives a test, so a reply nobody took would otherwise reach
  // the next one.
  afterEach(() => delete window.korloEarlyReads);

  it("answers the first read from the start script's reply, once, and sends the next", async () => {
    earlyReply(Promise.resolve(Response.json(LIST)));
    const { http, controller } = await signedIn();
    expect(await firstValueFrom(http.get(URL))).toEqual(LIST);
    controller.expectNone(URL);
    // Taking the reply deleted its entry, so the same address now goes to the backend.
    const again = firstValueFrom(http.get(URL));
    controller.expectOne(URL).flush([]);
    expect(await again).toEqual([]);
  });

  // Each situation is a function, so its promise and map entry are made inside the test that uses
  // them and not while the tests are being collected.
  const sentAfterAll: { situation: string; prepare: () => void }[] = [
    {
      situation: 'a refusal',
      prepare: () => earlyReply(Promise.resolve(Response.json({}, { status: 401 }))),
    },
    { situation: 'no reply', prepare: () => earlyReply(Promise.reject(new TypeError('Failed to fetch'))) },
    {
      situation: 'a body that is not JSON',
      prepare: () => earlyReply(Promise.resolve(new Response('<html>'))),
    },
    { situation: 'another token', prepare: () => earlyReply(Promise.resolve(Response.json(LIST)), 'other') },
    {
      situation: 'a reply dropped once the first screen has shown',
      prepare: () => {
        earlyReply(Promise.resolve(Response.json(LIST)));
        endStartScreen();
      },
    },
  ];
  for (const { situation, prepare } of sentAfterAll) {
    it(`sends the request as usual after ${situation}`, async () => {
      prepare();
      const { http, controller } = await signedIn();
      const list = firstValueFrom(http.get(URL));
      // The fallback request goes out only after the early reply has been awaited and turned down,
      // so `expectOne` needs this pause first.
      await settle();
      controller.expectOne(URL).flush(LIST);
      expect(await list).toEqual(LIST);
    });
  }

  it('leaves the early reply alone for a request without the token', async () => {
    earlyReply(Promise.resolve(Response.json(LIST)));
    configureApp();
    const http = TestBed.inject(HttpClient);
    const list = firstValueFrom(http.get(URL));
    await settle();
    TestBed.inject(HttpTestingController).expectOne(URL).flush([]);
    expect(await list).toEqual([]);
    // Without a bearer header the interceptor passes the request on before it looks at the map, so
    // the entry stays untaken.
    expect(window.korloEarlyReads?.has(URL)).toBe(true);
  });
});
