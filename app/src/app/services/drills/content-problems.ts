import type { ContentProblem } from '@korlo/contract';

/** The problems a refused edit or file names at their fields, from the reply's body; null when it names none. */
export function problemsIn(body: unknown): ContentProblem[] | null {
  if (typeof body !== 'object' || body === null || !('problems' in body) || !Array.isArray(body.problems)) {
    return null;
  }
  return body.problems.filter(
    (p: unknown): p is ContentProblem =>
      typeof p === 'object' &&
      p !== null &&
      'field' in p &&
      typeof p.field === 'string' &&
      'problem' in p &&
      typeof p.problem === 'string',
  );
}
