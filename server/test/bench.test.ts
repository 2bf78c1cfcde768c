/*
 * Checks by counting alone that the generator's draws, taken three per completion, leave no player
 * empty and no training thin.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { COMPLETIONS, PLAYERS, randomSequence } from '../bench/seed.ts';

it('the benchmark seed spreads its completions over every player and every training', () => {
  const next = randomSequence(42);
  const players = new Uint32Array(PLAYERS);
  const trainings = new Uint32Array(30);
  for (let c = 0; c < COMPLETIONS; c++) {
    players[Math.floor(next() * PLAYERS)]!++;
    trainings[Math.floor(next() * trainings.length)]!++;
    // Without this third draw, players and trainings would be read from other positions of the
    // sequence than the seed uses.
    next(); // the day, drawn in between as the seed does
  }
  assert.equal(players.filter((n) => n === 0).length, 0, 'players without a completion');
  assert.ok(Math.min(...players) > 50, `fewest completions of a player: ${Math.min(...players)}`);
  assert.ok(Math.min(...trainings) > 30_000, `fewest completions of a training: ${Math.min(...trainings)}`);
});
