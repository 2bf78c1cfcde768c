/*
 * Checks the two helpers the outbox entries rest on, reading the player from a token and making
 * keys.
 */
import { tokenOf } from '../../testing/test-bed';
import { playerOf } from '../auth/auth.service';
import { newKey } from './outbox-queue';

describe('the outbox entries', () => {
  it('reads the player from a token and makes keys that are UUIDs', () => {
    expect(playerOf(tokenOf('42'))).toBe('42');
    expect(playerOf('not-a-token')).toBe('');
    expect(playerOf(null)).toBeNull();
    const keys = new Set(Array.from({ length: 50 }, newKey));
    expect(keys.size).toBe(50);
    // The fixed 4 and the 8, 9, a or b are the bits `newKey` sets by masking.
    for (const key of keys)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
