/*
 * Checks progressTable() on two players whose weeks differ in number, one of them without a name.
 */
import type { PlanProgress } from '@korlo/contract';

import { progressTable } from './plan-progress';

describe("a plan's progress table", () => {
  it("holds every player's weeks, oldest first, with a gap where a week is not yet a player's", () => {
    const person = (id: number, name: string | null) => ({ id, email: `p${id}@club.test`, name });
    // The plan is an empty object under a cast, since the function reads only the players.
    const progress = {
      plan: {} as PlanProgress['plan'],
      players: [
        // A day ahead in their zone: their new week has begun.
        {
          player: person(1, null),
          weeks: [
            { monday: '2026-12-28', days: 2 },
            { monday: '2027-01-04', days: 0 },
          ],
        },
        { player: person(2, 'Ana'), weeks: [{ monday: '2026-12-28', days: 3 }] },
      ],
    };
    // The second player has no entry for 2027-01-04, so that place holds null, while the first
    // player's 0 stays 0. Without a name the address moves into name and email is null, so it is
    // not given twice.
    expect(progressTable(progress)).toEqual({
      mondays: ['2026-12-28', '2027-01-04'],
      rows: [
        { id: 1, name: 'p1@club.test', email: null, days: [2, 0] },
        { id: 2, name: 'Ana', email: 'p2@club.test', days: [3, null] },
      ],
    });
  });
});
