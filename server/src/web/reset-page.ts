/*
 * Serves the password reset page with its script, stylesheet and font, each from a GET route on
 * the API's own origin. The HTML, CSS and script are template strings built once when the module
 * loads, with the route paths and the minimum password length filled in from the contract. The
 * font is read from disk at the same moment, so a missing font package fails the import and not a
 * request. In the browser the page loads page.css and page.js; the script takes the token from the
 * address, checks the two passwords and posts to ROUTES.resetPassword, which is handled elsewhere.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { PASSWORD_MIN_LENGTH, ROUTES } from '@korlo/contract';
import type { FastifyInstance } from 'fastify';

import { resetPageSchema } from '../auth/schemas.ts';

// The page reads its token from its own address and posts it with the new password; nothing is inlined,
// so the default content security policy (scripts from this origin only) holds.
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>KORLO – choose a new password</title>
<link rel="stylesheet" href="${ROUTES.resetPage}/page.css">
</head>
<body>
<main>
  <h1>Reset Your Password</h1>
  <p class="subtitle">And get back to KORLO</p>
  <form id="reset" novalidate>
    <label>New password<input id="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" required></label>
    <label>Repeat password<input id="repeat" type="password" autocomplete="new-password" required></label>
    <button type="submit">Set new password</button>
  </form>
  <p id="status" role="status"></p>
</main>
<script src="${ROUTES.resetPage}/page.js"></script>
</body>
</html>`;

/** The app's font for the pages the API serves itself (this one, the unsubscribe page). */
export const APP_FONT = {
  face: `@font-face { font-family: 'Inter Variable'; font-style: normal; font-display: swap; font-weight: 100 900;
  src: url('${ROUTES.resetPage}/inter-latin.woff2') format('woff2-variations');
  unicode-range: U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329,
    U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD; }`,
  family: `'Inter Variable', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif`,
};

// The app's palette (app/src/theme/variables.scss) and its font, served from here: the page lives on the API.
const CSS = `
${APP_FONT.face}
body { margin: 0; min-height: 100vh; background: #0d2a4a; color: #fff; font-family: ${APP_FONT.family}; }
main { max-width: 480px; margin: 0 auto; padding: 32px 20px; text-align: center; }
h1 { font-size: 1.6rem; font-weight: 700; margin: 24px 0 4px; }
/* White at half opacity on the primary measures 4.74:1. */
.subtitle { color: rgba(255, 255, 255, .5); margin: 0 0 24px; }
label { display: block; text-align: left; font-size: .85rem; margin-bottom: 14px; }
input { display: block; width: 100%; box-sizing: border-box; margin-top: 4px; padding: 12px; font: inherit;
  font-size: 1rem; border: 1px solid rgba(255, 255, 255, .6); border-radius: 4px;
  background: rgba(255, 255, 255, .12); color: #fff; }
input:focus { outline: 2px solid #dfff4f; outline-offset: 1px; }
button { width: 100%; padding: 12px; margin-top: 12px; font: inherit; font-size: 1rem; font-weight: 600;
  text-transform: uppercase; border: 0; border-radius: 4px; background: #dfff4f; color: #000; cursor: pointer; }
button:focus-visible { outline: 2px solid #fff; outline-offset: 2px; }
#status { min-height: 1.5em; margin-top: 20px; line-height: 1.4; }
`;

// The app's own font file, the Latin part of its variable weights; read once.
const FONT = readFileSync(
  createRequire(import.meta.url).resolve('@fontsource-variable/inter/files/inter-latin-wght-normal.woff2'),
);

/**
 * Runs in the browser, while its ${} parts were already filled in on the server. The script tag
 * stands at the end of the body, so the form and status elements exist when it looks them up. The
 * token has to be read before replaceState drops the query; a reload after that finds no token,
 * hides the form and shows the invalid-link text. The form is novalidate, so the length and repeat
 * checks here stand in for the browser's own. An error reply's message is the key into texts:
 * INVALID_RESET_TOKEN gives its sentence, an unlisted code the general one.
 */
const SCRIPT = `
(function () {
  var token = new URLSearchParams(location.search).get('token') || '';
  // Keep the token out of the history and out of anything this page might link to.
  history.replaceState(null, '', location.pathname);
  var form = document.getElementById('reset');
  var status = document.getElementById('status');
  var texts = {
    PASSWORD_TOO_SHORT: 'The password must have at least ${PASSWORD_MIN_LENGTH} characters.',
    INVALID_RESET_TOKEN: 'This link is invalid, used or expired. Ask for a new one in the app.',
    TOO_MANY_REQUESTS: 'Too many attempts. Please wait a few minutes.'
  };
  if (!token) { status.textContent = texts.INVALID_RESET_TOKEN; form.hidden = true; return; }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var password = document.getElementById('password').value;
    if (password.length < ${PASSWORD_MIN_LENGTH}) { status.textContent = texts.PASSWORD_TOO_SHORT; return; }
    if (password !== document.getElementById('repeat').value) { status.textContent = 'The two passwords differ.'; return; }
    status.textContent = 'Saving…';
    fetch('${ROUTES.resetPassword}', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: token, password: password })
    }).then(function (res) {
      if (res.ok) { form.hidden = true; status.textContent = 'Your password is set. Sign in with it in the KORLO app.'; return; }
      return res.json().then(function (body) {
        status.textContent = texts[body && body.message] || 'Something went wrong. Please try again.';
      });
    }).catch(function () { status.textContent = 'No connection to the server. Please try again.'; });
  });
})();
`;

/** A file of the page: no parameters, its bytes as they stand. */
export const FILE_SCHEMA = {
  querystring: { type: 'object', additionalProperties: false },
  response: { 200: { type: 'string' } },
} as const;

/**
 * The page is opened at an address that holds the token, so its headers tell the browser to send
 * no referrer, and no-store keeps the reply out of caches. The script and stylesheet share these
 * headers.
 */
export async function resetPageRoutes(app: FastifyInstance): Promise<void> {
  const noReferrer = { 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' };
  // The handler never looks at the request: the token in the query is left to the script, and each
  // visitor gets the same HTML.
  app.get(ROUTES.resetPage, { schema: resetPageSchema }, async (_request, reply) =>
    reply.headers(noReferrer).type('text/html; charset=utf-8').send(PAGE),
  );
  // With no-store the browser fetches the script again on each load, so a changed length limit or
  // route is not held back by an older cached copy.
  app.get(`${ROUTES.resetPage}/page.js`, { schema: FILE_SCHEMA }, async (_request, reply) =>
    reply.headers(noReferrer).type('text/javascript; charset=utf-8').send(SCRIPT),
  );
  // The stylesheet names the font's address through APP_FONT.face, so that path and the font route
  // below must change together.
  app.get(`${ROUTES.resetPage}/page.css`, { schema: FILE_SCHEMA }, async (_request, reply) =>
    reply.headers(noReferrer).type('text/css; charset=utf-8').send(CSS),
  );
  // The font is the same for everyone and has nothing to do with a particular reset, so shared
  // caches may keep it for 86400 seconds, one day. Fastify sends a Buffer as it stands, so the
  // string type in FILE_SCHEMA does not convert it.
  app.get(`${ROUTES.resetPage}/inter-latin.woff2`, { schema: FILE_SCHEMA }, async (_request, reply) =>
    reply
      .headers({ 'referrer-policy': 'no-referrer', 'cache-control': 'public, max-age=86400' })
      .type('font/woff2')
      .send(FONT),
  );
}
