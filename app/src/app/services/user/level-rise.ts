import type { Level, UserScore } from '@korlo/contract';

/** The level `after` stands at when it is above the one of `before`; null when it is not, or none was known. */
export function raisedLevel(before: UserScore | null, after: UserScore): Level | null {
  return before !== null && after.level.lower_limit > before.level.lower_limit ? after.level : null;
}
