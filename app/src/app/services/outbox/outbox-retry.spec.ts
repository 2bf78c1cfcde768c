/*
 * Pins which reply statuses keep an outbox entry for another try and how long the wait before that
 * try is, calling two pure functions with plain numbers.
 */
import { RETRY_FIRST_MS, RETRY_MAX_MS, isTransient, retryDelay } from './outbox-retry';

describe('the outbox rules', () => {
  it.each([
    [0, true],
    [408, true],
    [429, true],
    [502, true],
    [503, true],
    [504, true],
    [400, false],
    [404, false],
    [422, false],
    [500, false],
  ])('status %i is tried again: %s', (status, again) => expect(isTransient(status)).toBe(again));

  it('waits a few seconds, doubling up to a few minutes, or as long as the server asks', () => {
    expect([1, 2, 3, 4].map((failures) => retryDelay(failures, null))).toEqual([
      RETRY_FIRST_MS,
      RETRY_FIRST_MS * 2,
      RETRY_FIRST_MS * 4,
      RETRY_FIRST_MS * 8,
    ]);
    // Uncapped, failure 30 would give 2000 * 2 ** 29 ms.
    expect(retryDelay(30, null)).toBe(RETRY_MAX_MS);
    expect(retryDelay(1, 120_000)).toBe(120_000);
    // An asked wait of 0 is raised to 2000.
    expect(retryDelay(1, 0)).toBe(RETRY_FIRST_MS);
  });
});
