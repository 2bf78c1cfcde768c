/*
 * Serves the page where a player chooses a new password, as three GET routes: the HTML, its script
 * and its stylesheet. All three are strings built ahead of any request, so the handlers only send
 * them and never look at the token. The browser does the rest: the script takes the token from the
 * query, checks the two entries, posts token and password to the reset route and shows the
 * outcome.
 */
import { PASSWORD_MIN_LENGTH, ROUTES } from '@korlo/contract';
import type { FastifyInstance } from 'fastify';

import { FILE_SCHEMA, FORM_PAGE_RULES, pageCss, toAppLink } from '../pages/look.ts';
import { resetPageSchema } from './schemas.ts';

// The page reads its token from its own address and posts it with the new password; nothing is inlined,
// so the default content security policy (scripts from this origin only) holds. The way back to the app shows
// once the page has told its result.
const page = (appUrl: string): string => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>KORLO – choose a new password</title>
<link rel="stylesheet" href="${ROUTES.resetPage.slice(1)}/page.css">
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
  <p id="to-app" hidden>${toAppLink(appUrl)}</p>
</main>
<script src="${ROUTES.resetPage.slice(1)}/page.js"></script>
</body>
</html>`;

const CSS = pageCss(`
${FORM_PAGE_RULES}
/* White at half opacity on the primary measures 4.74:1. */
.subtitle { color: rgba(255, 255, 255, .5); margin: 0 0 24px; }
`);

/**
 * The token is read before the address is rewritten, as the rewrite drops the query; a reload
 * therefore finds no token and shows the invalid-link text. The form is `novalidate`, so these
 * length and repeat checks are what stops a bad entry before it is sent. Without its leading slash
 * the fetch path resolves against the page's own address: from `/base/page`, `x` becomes
 * `/base/x`.
 */
const SCRIPT = `
(function () {
  var token = new URLSearchParams(location.search).get('token') || '';
  // Keep the token out of the history and out of anything this page might link to.
  history.replaceState(null, '', location.pathname);
  var form = document.getElementById('reset');
  var status = document.getElementById('status');
  var toApp = document.getElementById('to-app');
  var texts = {
    PASSWORD_TOO_SHORT: 'The password must have at least ${PASSWORD_MIN_LENGTH} characters.',
    INVALID_RESET_TOKEN: 'This link is invalid, used or expired. Ask for a new one in the app.',
    TOO_MANY_REQUESTS: 'Too many attempts. Please wait a few minutes.'
  };
  if (!token) { status.textContent = texts.INVALID_RESET_TOKEN; form.hidden = true; toApp.hidden = false; return; }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var password = document.getElementById('password').value;
    if (password.length < ${PASSWORD_MIN_LENGTH}) { status.textContent = texts.PASSWORD_TOO_SHORT; return; }
    if (password !== document.getElementById('repeat').value) { status.textContent = 'The two passwords differ.'; return; }
    status.textContent = 'Saving…';
    fetch('${ROUTES.resetPassword.slice(1)}', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: token, password: password })
    }).then(function (res) {
      if (res.ok) { form.hidden = true; toApp.hidden = false; status.textContent = 'Your password is set. Sign in with it in the KORLO app.'; return; }
      return res.json().then(function (body) {
        var code = body && body.message;
        if (code === 'INVALID_RESET_TOKEN') toApp.hidden = false;
        status.textContent = texts[code] || 'Something went wrong. Please try again.';
      });
    }).catch(function () { status.textContent = 'No connection to the server. Please try again.'; });
  });
})();
`;

export async function resetPageRoutes(app: FastifyInstance, appUrl: string): Promise<void> {
  const PAGE = page(appUrl);
  // Until the script has run, the address still holds the token, and the stylesheet is requested
  // before that: `no-referrer` keeps it out of that request's Referer, `no-store` keeps copies out
  // of caches.
  const noReferrer = { 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' };
  // The `text/html` type also makes the `onSend` hook in `buildApp` add the page policy; it skips
  // headers already set, so this referrer policy stays.
  app.get(ROUTES.resetPage, { schema: resetPageSchema }, async (_request, reply) =>
    reply.headers(noReferrer).type('text/html; charset=utf-8').send(PAGE),
  );
  // Replies carry `nosniff`, so browsers run this only under a JavaScript type.
  app.get(`${ROUTES.resetPage}/page.js`, { schema: FILE_SCHEMA }, async (_request, reply) =>
    reply.headers(noReferrer).type('text/javascript; charset=utf-8').send(SCRIPT),
  );
  app.get(`${ROUTES.resetPage}/page.css`, { schema: FILE_SCHEMA }, async (_request, reply) =>
    reply.headers(noReferrer).type('text/css; charset=utf-8').send(CSS),
  );
}
