import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { testApp } from './helpers.ts';

const { app } = await testApp({ content: false });

describe("the API's own pages", () => {
  it('load the font their style sheets name, from one place shared by all, and from its earlier place too', async () => {
    const fonts = new Set<string>();
    for (const sheet of ['/reset-password/page.css', '/unsubscribe/page.css']) {
      const css = await app.inject({ url: sheet });
      assert.equal(css.statusCode, 200, sheet);
      // Named relative to the sheet, as a browser reads it, so the pages work under a path too.
      for (const [, url] of css.body.matchAll(/url\('([^']+)'\)/g)) {
        if (url) fonts.add(new URL(url, `http://api.test${sheet}`).pathname);
      }
    }
    assert.deepEqual([...fonts], ['/pages/inter-latin.woff2'], 'one font, named alike by every page');
    const bytes: Buffer[] = [];
    for (const url of [...fonts, '/reset-password/inter-latin.woff2']) {
      const font = await app.inject({ url });
      assert.equal(font.statusCode, 200, url);
      assert.equal(font.headers['content-type'], 'font/woff2', url);
      assert.equal(font.rawPayload.subarray(0, 4).toString('latin1'), 'wOF2', url);
      bytes.push(font.rawPayload);
    }
    assert.ok(bytes[0]?.equals(bytes[1] ?? Buffer.alloc(0)), 'the same file at both places');
  });
});
