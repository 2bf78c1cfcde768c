/*
 * Requests the API's HTML pages, style sheets, scripts and font from an in-process app, and checks
 * how they link. One app, built once with a fixed WEB_APP_URL, serves the three tests; they only
 * read, so their order does not matter. Links are found by regular expressions over the served
 * text, so a change in quoting or attribute order can hide a link from a check.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { testApp } from './helpers.ts';

const APP_URL = 'https://app.korlo.test';
const { app } = await testApp({ content: false, env: { WEB_APP_URL: APP_URL } });
const TO_APP = `<a class="to-app" href="${APP_URL}">Back to the KORLO app</a>`;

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
    // The set is spread first, so bytes[0] is the shared font and bytes[1] the one at the earlier
    // place.
    for (const url of [...fonts, '/reset-password/inter-latin.woff2']) {
      const font = await app.inject({ url });
      assert.equal(font.statusCode, 200, url);
      assert.equal(font.headers['content-type'], 'font/woff2', url);
      assert.equal(font.rawPayload.subarray(0, 4).toString('latin1'), 'wOF2', url);
      bytes.push(font.rawPayload);
    }
    // The empty buffer only satisfies the type: the signature check above has already failed on an
    // empty file.
    assert.ok(bytes[0]?.equals(bytes[1] ?? Buffer.alloc(0)), 'the same file at both places');
  });

  it('that tell a result, or that a link does not work, lead back to the app', async () => {
    const cases: [string, string, string][] = [
      ['an unsubscribe link that does not work', '/unsubscribe?token=not-ours', 'This link does not work'],
      ['a confirmation link that does not work', '/confirm-email?token=not-ours', 'This link does not work'],
      ['the reset page', '/reset-password?token=a-token', 'Reset Your Password'],
    ];
    for (const [label, url, heading] of cases) {
      const page = await app.inject({ url, headers: { accept: 'text/html' } });
      assert.ok(page.body.includes(`<h1>${heading}</h1>`), label);
      assert.ok(page.body.includes(TO_APP), `${label}\n${page.body}`);
    }
  });

  it('name their files and posts relative to themselves, so they work under a path too', async () => {
    for (const url of ['/reset-password?token=a-token', '/delete-account', '/unsubscribe?token=not-ours']) {
      const page = await app.inject({ url, headers: { accept: 'text/html' } });
      const script = /<script src="([^"]+)"/.exec(page.body)?.[1];
      // Absolute links, such as the one to the app, are gathered too, but start with "https:" and
      // so pass the filter below.
      const own = [...page.body.matchAll(/(?:href|src)="([^"]+)"/g)].map(([, link]) => link ?? '');
      if (script) {
        const js = await app.inject({ url: new URL(script, `http://api.test${url}`).pathname });
        // Sees only paths written as a single-quoted first argument of fetch or post.
        own.push(...[...js.body.matchAll(/(?:fetch|post)\('([^']+)'/g)].map(([, link]) => link ?? ''));
      }
      const rooted = own.filter((link) => link.startsWith('/'));
      assert.deepEqual(rooted, [], url);
    }
  });
});
