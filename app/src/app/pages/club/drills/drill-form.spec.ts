/*
 * Checks the conversions between a training record, its form and the edit sent, and the sorting of
 * a refusal's problems by field. Most cases start from one complete record and change a single
 * form field, so a failure points at that field's rule.
 */
import type { ClubTraining } from '@korlo/contract';

import { problemsByField, trainingEditOf, trainingFormOf } from './drill-form';

/**
 * The intensity of 0 is deliberate test data: a conversion that took falsy values for absent ones
 * would turn it into an empty text, and the round trip would fail.
 */
const TRAINING: ClubTraining = {
  id: 4,
  key: 'split-step',
  name: 'Split step',
  categories: ['footwork', 'serve'],
  image: 'split.webp',
  image_url: 'http://localhost:3000/media/split.webp',
  duration: 15,
  intensity: 0,
  complexity: 3,
  points: 20,
  visible: false,
  short_description: 'Time it',
  description: '<p>Step <strong>early</strong></p>',
};

describe('the training form', () => {
  it('sends back the record it was filled from, zero included and visibility left to its own route', () => {
    // Takes off the three properties an edit does not have; the rest is exactly what must come
    // back.
    const { id, visible, image_url, ...edit } = TRAINING;
    void [id, visible, image_url];
    expect(trainingEditOf(trainingFormOf(TRAINING))).toEqual({ edit, unwhole: [] });
  });

  // All four numbers start as empty text. Number('') would be 0, so the pattern has to reject them
  // before any conversion.
  it('starts a new training in the category it was opened from, with no numbers', () => {
    const form = trainingFormOf(undefined, 'serve');
    expect(form.categories).toEqual(['serve']);
    expect(trainingEditOf(form)).toEqual({
      edit: null,
      unwhole: ['duration', 'intensity', 'complexity', 'points'],
    });
  });

  // Surrounding spaces are accepted, and so is a minus sign: the form checks only that the number
  // is whole and leaves its range to the server.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['-3', -3],
  ])('reads %j as the whole number %d', (typed, sent) => {
    const result = trainingEditOf({ ...trainingFormOf(TRAINING), duration: typed });
    expect(result.edit?.duration).toBe(sent);
  });

  // Number would read '1e3' as 1000, but the pattern takes digits only, and at most nine of them,
  // so the ten digits of '9999999999' fail too.
  it.each(['', '1.5', '1e3', 'ten', '9999999999'])('names %j as no whole number', (typed) => {
    expect(trainingEditOf({ ...trainingFormOf(TRAINING), points: typed }).unwhole).toEqual(['points']);
  });

  it("sends an empty editor's paragraph as no description, so the server names it", () => {
    const result = trainingEditOf({ ...trainingFormOf(TRAINING), description: '<p></p>', key: ' a-b ' });
    expect(result.edit?.description).toBe('');
    expect(result.edit?.key).toBe('a-b');
  });
});

describe("a refused edit's problems", () => {
  // The index is cut from categories[1], so it joins the plain categories entry in the order
  // received. The name is_visible is not among the fields given, so it goes under '' with its name
  // in front, while a problem without a field stands there as it is.
  it('go to their field, a list entry to its list, and the rest to the form', () => {
    const byField = problemsByField(
      [
        { field: 'intensity', problem: 'must be a whole number from 0 to 10' },
        { field: 'categories[1]', problem: 'no category has the key "x"' },
        { field: 'categories', problem: 'must be a non-empty list of category keys' },
        { field: 'is_visible', problem: 'must be true or false' },
        { field: '', problem: 'something else' },
      ],
      ['intensity', 'categories'],
    );
    expect(Object.fromEntries(byField)).toEqual({
      intensity: ['must be a whole number from 0 to 10'],
      categories: ['no category has the key "x"', 'must be a non-empty list of category keys'],
      '': ['is_visible: must be true or false', 'something else'],
    });
  });
});
