/*
 * Serves a small web page for deleting an account without signing in, as three fixed strings built
 * once when the module loads: markup, style and script. Both forms start hidden, and the script
 * shows one depending on the token in the address. It then talks to the JSON routes for the link
 * and the deletion; the handlers here only hand out the strings and never look at the token
 * themselves.
 */
import { ROUTES } from '@korlo/contract';
import type { FastifyInstance } from 'fastify';

import { FILE_SCHEMA, FORM_PAGE_RULES, pageCss } from '../pages/look.ts';
import { deletePageSchema } from './schemas.ts';

// Without a token the page asks for the address and has a link mailed; with the mailed link's token it asks
// once more, then deletes. Nothing is inlined, so the default content security policy holds; the posts are
// JSON, which no other site's form can send.
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>KORLO – delete my account</title>
<link rel="stylesheet" href="${ROUTES.deletePage.slice(1)}/page.css">
</head>
<body>
<main>
  <h1>Delete my account</h1>
  <p class="subtitle">Deleting it removes your trainings, score, history and notifications for good.</p>
  <form id="ask" novalidate hidden>
    <label>E-mail address<input id="email" type="email" autocomplete="email" required></label>
    <button type="submit">Mail me a link</button>
  </form>
  <form id="confirm" novalidate hidden>
    <p>This deletes your KORLO account and everything the server holds about you. It cannot be undone.</p>
    <button type="submit">Delete my account for good</button>
  </form>
  <p id="status" role="status"></p>
</main>
<script src="${ROUTES.deletePage.slice(1)}/page.js"></script>
</body>
</html>`;

/**
 * The page's own rule follows the shared form rules, so it wins over one of equal specificity.
 */
const CSS = pageCss(`
${FORM_PAGE_RULES}
/* White at 80% opacity on the primary stays well above 4.5:1. */
.subtitle { color: rgba(255, 255, 255, .8); margin: 0 0 24px; }
`);

/**
 * Runs in the browser; the `${...}` parts are filled in on the server at load. `slice(1)` drops
 * the leading slash, so paths resolve against the page's own address and keep a prefix in front of
 * the server, which works as long as `ROUTES.deletePage` is a single segment. The token is read
 * before the address is cleared and then lives only in a variable, so a reload shows the mail form
 * again. `post` gives null on success and otherwise a text to show. The first post, with `confirm:
 * false`, only checks the link, and the delete button appears once that succeeds.
 */
const SCRIPT = `
(function () {
  var token = new URLSearchParams(location.search).get('token') || '';
  // Keep the token out of the history and out of anything this page might link to.
  history.replaceState(null, '', location.pathname);
  var ask = document.getElementById('ask');
  var confirm = document.getElementById('confirm');
  var status = document.getElementById('status');
  var texts = {
    INVALID_DELETION_LINK: 'This link is invalid, used or expired. Ask for a new one on this page.',
    TOO_MANY_REQUESTS: 'Too many attempts. Please wait a few minutes.',
    VALIDATION_ERROR: 'Please enter a valid e-mail address.'
  };
  function post(path, body) {
    return fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body)
    }).then(function (res) {
      if (res.ok) return null;
      return res.json().then(function (reply) {
        return texts[reply && reply.message] || 'Something went wrong. Please try again.';
      });
    }, function () { return 'No connection to the server. Please try again.'; });
  }
  if (!token) {
    ask.hidden = false;
    ask.addEventListener('submit', function (event) {
      event.preventDefault();
      status.textContent = 'Sending…';
      post('${ROUTES.deletionLink.slice(1)}', { email: document.getElementById('email').value.trim() }).then(function (error) {
        if (error) { status.textContent = error; return; }
        ask.hidden = true;
        status.textContent = 'If this address has a KORLO account, a mail with a link is on its way. The link works once, within one hour.';
      });
    });
    return;
  }
  post('${ROUTES.deletion.slice(1)}', { token: token, confirm: false }).then(function (error) {
    if (error) { status.textContent = error; return; }
    confirm.hidden = false;
  });
  confirm.addEventListener('submit', function (event) {
    event.preventDefault();
    status.textContent = 'Deleting…';
    post('${ROUTES.deletion.slice(1)}', { token: token, confirm: true }).then(function (error) {
      if (error) { status.textContent = error; return; }
      confirm.hidden = true;
      status.textContent = 'Your account is deleted.';
    });
  });
})();
`;

/**
 * Registers the page and the two files it loads. Their paths are built from the same constant as
 * the tags in `PAGE`, so they change together.
 */
export async function deletePageRoutes(app: FastifyInstance): Promise<void> {
  // The page's address carries the token when it is opened from the mail: without the first header
  // the browser could pass it on as the referrer when it fetches the script and the style.
  // `no-store` keeps the replies out of caches.
  const noReferrer = { 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' };
  // The query is checked by the schema but not used: the markup is the same with or without a
  // token, and an invalid one shows only when the script posts it.
  app.get(ROUTES.deletePage, { schema: deletePageSchema }, async (_request, reply) =>
    reply.headers(noReferrer).type('text/html; charset=utf-8').send(PAGE),
  );
  app.get(`${ROUTES.deletePage}/page.js`, { schema: FILE_SCHEMA }, async (_request, reply) =>
    reply.headers(noReferrer).type('text/javascript; charset=utf-8').send(SCRIPT),
  );
  app.get(`${ROUTES.deletePage}/page.css`, { schema: FILE_SCHEMA }, async (_request, reply) =>
    reply.headers(noReferrer).type('text/css; charset=utf-8').send(CSS),
  );
}
