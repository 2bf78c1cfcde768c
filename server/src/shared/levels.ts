import type { Level } from '@korlo/contract';

const NO_LEVEL: Level = { name: '', lower_limit: 0, upper_limit: 0 };

/** The level whose limits hold the score; past the top the top level, below every level the lowest. */
export function levelOf(levels: readonly Level[], score: number): Level {
  let found = levels[0] ?? NO_LEVEL;
  for (const level of levels) {
    if (level.lower_limit <= score) found = level;
    else break;
  }
  return found;
}
