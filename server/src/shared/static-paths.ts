import { realpathSync } from 'node:fs';
import path from 'node:path';

const isInside = (base: string, file: string): boolean => file === base || file.startsWith(base + path.sep);

/** A path whose real place, links followed, stays inside the folder; a missing file is left to be missing. */
export function staysInside(root: string, pathname: string): boolean {
  let base: string;
  try {
    base = realpathSync.native(root);
  } catch {
    return false;
  }
  const file = path.join(base, pathname);
  if (!isInside(base, file)) return false;
  // The copy actually sent may be a compressed one, so each is checked.
  return ['', '.br', '.gz'].every((suffix) => {
    try {
      return isInside(base, realpathSync.native(file + suffix));
    } catch {
      return true;
    }
  });
}
