import { realpathSync } from 'node:fs';
import path from 'node:path';

const isInside = (base: string, file: string): boolean => file === base || file.startsWith(base + path.sep);

/**
 * The check for a static folder that a path's real place, links followed, stays inside it; a missing file is
 * left to be missing. The folder's own place is found once, at its first request.
 */
export function staysInside(root: string): (pathname: string) => boolean {
  let base: string | undefined;
  return (pathname) => {
    let folder: string;
    try {
      folder = base ??= realpathSync.native(root);
    } catch {
      return false;
    }
    const file = path.join(folder, pathname);
    if (!isInside(folder, file)) return false;
    // The copy actually sent may be a compressed one, so each is checked.
    return ['', '.br', '.gz'].every((suffix) => {
      try {
        return isInside(folder, realpathSync.native(file + suffix));
      } catch {
        return true;
      }
    });
  };
}
