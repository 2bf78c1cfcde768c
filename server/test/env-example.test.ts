/*
 * Holds the example environment file to the declared settings: its commented lines must name them
 * all, and their values must load.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { loadConfig } from '../src/config.ts';
import { SETTINGS, serverRoot } from '../src/settings.ts';

describe('server/.env.example', () => {
  const shown = [
    ...readFileSync(path.join(serverRoot, '.env.example'), 'utf8').matchAll(/^# ([A-Z_]+)=(.*)$/gm),
  ];

  // Comparing whole arrays also demands the order of declaration, and a repeated name fails.
  it('shows every declared setting once', () => {
    assert.deepEqual(
      shown.map(([, name]) => name),
      Object.keys(SETTINGS),
    );
  });

  it('each value it shows, uncommented alone, is taken', () => {
    // The push settings are checked as a group; the file shows a contact and leaves the keys to be made.
    const alone = shown.filter(([, name]) => !name!.startsWith('VAPID_'));
    for (const [line, name, written] of alone) {
      // A quoted value is parsed as a JSON string, so loadConfig receives it without quotes or
      // escapes.
      const value = written!.startsWith('"') ? (JSON.parse(written!) as string) : written!;
      const dataDir = mkdtempSync(path.join(tmpdir(), 'korlo-env-example-'));
      assert.doesNotThrow(() => loadConfig({ DATA_DIR: dataDir, [name!]: value }), line);
    }
  });
});
