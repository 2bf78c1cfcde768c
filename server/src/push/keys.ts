import { ECDH } from 'node:crypto';

import type { PushSubscriptionBody } from '@korlo/contract';

/**
 * Whether a browser's keys are what a push is encrypted for: `p256dh` an uncompressed P-256 point on the
 * curve, `auth` a 16-byte secret, both in base64url.
 */
export function validKeys(keys: PushSubscriptionBody['keys']): boolean {
  const point = Buffer.from(keys.p256dh, 'base64url');
  if (point.length !== 65 || point[0] !== 0x04) return false;
  if (Buffer.from(keys.auth, 'base64url').length !== 16) return false;
  try {
    // Refuses a point off the curve.
    ECDH.convertKey(point, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}
