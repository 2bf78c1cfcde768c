/*
 * Compares pathTo's output with literal paths, covering parameters, percent-encoding and the query
 * string; every row of the table becomes its own test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ROUTES, pathTo } from '../src/index.ts';

describe('filling a route pattern', () => {
  // The paths are filled while this table is built, so a throwing pathTo fails the suite, not one
  // row.
  const cases: [string, string, string][] = [
    ['no parameter', pathTo(ROUTES.user), '/user'],
    ['a parameter', pathTo(ROUTES.training, { id: 12 }), '/training/12'],
    [
      'a parameter from a screen address, encoded',
      pathTo(ROUTES.category, { id: '3/../x?y' }),
      '/category/3%2F..%2Fx%3Fy',
    ],
    ['a query', pathTo(ROUTES.trainings, {}, { category_id: '3' }), '/training?category_id=3'],
    [
      'a query value, encoded',
      pathTo(ROUTES.trainings, {}, { category_id: '1&a=b' }),
      '/training?category_id=1%26a%3Db',
    ],
  ];
  for (const [name, path, expected] of cases) it(name, () => assert.equal(path, expected));
});
