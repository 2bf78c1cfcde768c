// The worker checks each file against its hash in ngsw.json; a file edited after the build with its old hash
// would never install. The build steps that edit files give them here, as { url: contents }.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Sets each edited file's hash in the build's ngsw.json, if it has one; throws for a file it does not list. */
export function rehash(dir, edited) {
  const ngswFile = path.join(dir, 'ngsw.json');
  if (!existsSync(ngswFile)) return;
  const ngsw = JSON.parse(readFileSync(ngswFile, 'utf8'));
  for (const [url, contents] of edited) {
    if (!(url in ngsw.hashTable)) throw new Error(`ngsw.json does not list ${url}`);
    ngsw.hashTable[url] = createHash('sha1').update(contents).digest('hex');
  }
  writeFileSync(ngswFile, JSON.stringify(ngsw, null, 2));
}
