/*
 * Drives Connection through fake time and a stubbed fetch: two failed probes, one that succeeds,
 * then a loss that ends before its probe is due. The fetch count shows when the server is asked,
 * the `back` count how often its return is told.
 */
import { TestBed } from '@angular/core/testing';

import { configureApp } from '../../testing/test-bed';
import { Connection, PROBE_FIRST_MS } from './connection';

const HEALTH = 'http://localhost:3000/health';

describe('Connection', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('while no reply comes asks the server now and then, doubling the wait; its answer says the server is back', async () => {
    vi.useFakeTimers();
    const answers = [false, false, true];
    const fetch = vi.fn(() =>
      answers.shift() ? Promise.resolve(new Response('{}')) : Promise.reject(new TypeError()),
    );
    vi.stubGlobal('fetch', fetch);
    configureApp();
    const connection = TestBed.inject(Connection);
    let back = 0;
    connection.back.subscribe(() => back++);

    // The second call finds a probe already waiting and adds none, so the probes fall at 2,000,
    // 6,000 and 14,000 ms.
    connection.noReply();
    connection.noReply();
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS);
    expect(fetch.mock.calls).toEqual([[HEALTH, { cache: 'no-store' }]]);
    await vi.advanceTimersByTimeAsync(2 * PROBE_FIRST_MS);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(4 * PROBE_FIRST_MS);
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(back).toBe(1);

    // Back: nothing more is asked until a request goes unanswered again, and then from the first wait.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).toHaveBeenCalledTimes(3);
    connection.noReply();
    connection.replied();
    // Still 1 here, because `back` delivers through asapScheduler, after the current code has run.
    expect(back).toBe(1);
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS);
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(back).toBe(2);
  });
});
