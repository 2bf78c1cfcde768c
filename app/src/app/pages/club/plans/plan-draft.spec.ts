/*
 * Checks the pure functions behind the plan editor without rendering anything: which problems a
 * draft has, how a plan turns into a draft and a draft into the input that is sent, and how a
 * training changes place. One valid draft serves as the base for the problem cases, so each
 * expected problem comes from its patch alone.
 */
import type { Plan } from '@korlo/contract';

import { draftOf, inputOf, moved, newDraft, problemsOf } from './plan-draft';

const serve = { id: 4, name: 'Serve' };

describe("a plan's draft", () => {
  it('names each problem at its field, and none when all is right', () => {
    const ok = { ...newDraft('2027-01-04'), name: 'Block', trainings: [serve] };
    // The case with no first day also has an end, yet expects one problem: the end is compared
    // only when there is a start. Dates are compared as strings, which works because year, month
    // and day come in that order: '2027-01-03' sorts before '2027-01-04'.
    const cases: [string, Partial<typeof ok>, Record<string, string>][] = [
      ['all right', {}, {}],
      ['an end on the first day', { ends_on: '2027-01-04' }, {}],
      ['a name of spaces', { name: '   ' }, { name: 'club.plans.name_missing' }],
      ['no trainings', { trainings: [] }, { trainings: 'club.plans.trainings_missing' }],
      ['no first day', { starts_on: '', ends_on: '2027-01-01' }, { starts_on: 'club.plans.start_missing' }],
      ['an end before the start', { ends_on: '2027-01-03' }, { ends_on: 'club.plans.end_before_start' }],
    ];
    for (const [what, patch, problems] of cases) {
      expect(problemsOf({ ...ok, ...patch }), what).toEqual(problems);
    }
  });

  it('is sent with its name trimmed, an empty end as none, and people by id; an edited plan comes back whole', () => {
    const plan: Plan = {
      id: 9,
      name: 'Block',
      note: 'Breathe',
      trainings: [serve, { id: 5, name: 'Volley' }],
      days_per_week: 2,
      starts_on: '2027-01-04',
      ends_on: null,
      players: [{ id: 7, email: 'p7@club.test', name: null }],
      groups: [{ id: 3, name: 'Juniors' }],
    };
    const draft = draftOf(plan);
    // The draft holds no null here: null becomes '' on the way in and null again in inputOf.
    expect(draft.ends_on).toBe('');
    expect(inputOf({ ...draft, name: '  Block  ' })).toEqual({
      name: 'Block',
      note: 'Breathe',
      trainings: [4, 5],
      days_per_week: 2,
      starts_on: '2027-01-04',
      ends_on: null,
      players: [7],
      groups: [3],
    });
    expect(inputOf({ ...draft, ends_on: '2027-02-01' }).ends_on).toBe('2027-02-01');
  });

  it('moves a training one place, and not past either end', () => {
    const list = ['a', 'b', 'c'];
    expect(moved(list, 1, -1)).toEqual(['b', 'a', 'c']);
    expect(moved(list, 1, 1)).toEqual(['a', 'c', 'b']);
    // toBe rather than toEqual: when the target place is -1 or 3 in a list of three, the very same
    // array comes back, not a copy.
    expect(moved(list, 0, -1)).toBe(list);
    expect(moved(list, 2, 1)).toBe(list);
  });
});
