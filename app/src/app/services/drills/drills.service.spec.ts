/*
 * Checks which failures problemsOf turns into field problems, one table row per failure. Only
 * status 422 with the code INVALID_CONTENT has its body read, so the 409 row gives null although
 * its list is valid; entries without a string field and problem are dropped.
 */
import { Refusal } from '../../interceptors/error/request-failure';
import { problemsOf } from './drills.service';

describe("a refused edit's field problems", () => {
  const problems = [{ field: 'intensity', problem: 'must be a whole number from 0 to 10' }];

  it.each<[string, unknown, unknown]>([
    [
      'a 422 with its problems',
      new Refusal(422, 'INVALID_CONTENT', null, { message: 'INVALID_CONTENT', problems }),
      problems,
    ],
    [
      'a 422 whose list holds something else too',
      new Refusal(422, 'INVALID_CONTENT', null, { problems: [...problems, 'odd', { field: 1 }] }),
      problems,
    ],
    ['a 422 without a list', new Refusal(422, 'INVALID_CONTENT', null, { message: 'INVALID_CONTENT' }), null],
    ['another refusal', new Refusal(409, 'CONTENT_CHANGED', null, { problems }), null],
    ['no reply', 'NETWORK_ERROR', null],
  ])('%s', (_, failure, expected) => {
    expect(problemsOf(failure)).toEqual(expected);
  });
});
