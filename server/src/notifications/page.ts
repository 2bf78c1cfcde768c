// The unsubscribe page: plain HTML whose button posts the same one-click request a mail program sends, so it
// needs no script at all under the content security policy.
import { ROUTES } from '@korlo/contract';
import { COLOURS } from '@korlo/contract/palette';

import type { ProfileMailKind } from '../db/schema.ts';
import { escapeHtml } from '../pages/html.ts';
import { pageCss, toAppLink } from '../pages/look.ts';

/**
 * Built once when the module loads. The pages don't inline it: page() links to a page.css under
 * the unsubscribe route, and the address confirmation pages use that same link.
 */
export const PAGE_CSS = pageCss(`
main { max-width: 420px; }
h1 { font-size: 1.6rem; margin: 16px 0 12px; }
p { line-height: 1.5; }
button:focus-visible { outline: 3px solid ${COLOURS.accent}; outline-offset: 2px; }
`);

/**
 * Keyed by every ProfileMailKind, so a new kind fails to compile until it has its words here. The
 * switch names also appear in the reason lines of mails.ts; change both together.
 */
const WHAT: Record<ProfileMailKind, { mails: string; switch: string }> = {
  weekly: { mails: 'weekly progress mails', switch: 'Email Notifications' },
  reminder: { mails: 'training reminders', switch: 'General Reminders' },
};

/** A page, ending with the link back to the app when it tells a result. */
function page(title: string, body: string, appUrl?: string): string {
  // Only the title is escaped here. The body goes in as markup, so callers must escape any value
  // they put in it. The no-referrer rule keeps the page's address, whose query can hold a token,
  // out of requests made from it.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>KORLO – ${escapeHtml(title)}</title>
<link rel="stylesheet" href="${ROUTES.unsubscribe.slice(1)}/page.css">
</head>
<body>
<main>
  <h1>${escapeHtml(title)}</h1>
${body}${appUrl === undefined ? '' : `\n  <p>${toAppLink(appUrl)}</p>`}
</main>
</body>
</html>`;
}

/**
 * The token is not checked here, only carried into the form's address: encoded for the query
 * first, then escaped for the attribute. The kind only picks the words.
 */
export function confirmPage(kind: ProfileMailKind, token: string): string {
  const what = WHAT[kind];
  return page(
    `Stop ${what.mails}?`,
    `  <p>KORLO will send you no more ${what.mails}. You can turn them on again with ${what.switch} in your profile.</p>
  <form method="post" action="${ROUTES.unsubscribe.slice(1)}?token=${escapeHtml(encodeURIComponent(token))}">
    <input type="hidden" name="List-Unsubscribe" value="One-Click">
    <button type="submit">Unsubscribe</button>
  </form>`,
  );
}

export function donePage(kind: ProfileMailKind, appUrl: string): string {
  const what = WHAT[kind];
  return page(
    'You are unsubscribed',
    `  <p role="status">KORLO sends you no more ${what.mails}. To get them again, turn on ${what.switch} in your profile.</p>`,
    appUrl,
  );
}

/**
 * Takes no kind, because UnsubscribeLinks.read gives null for every failure alike. The 60 days
 * repeat LIFETIME_S in links.ts and must change with it.
 */
export function invalidPage(appUrl: string): string {
  return page(
    'This link does not work',
    '  <p>It has been changed, or it is older than 60 days. You can turn mails off in your profile in the KORLO app.</p>',
    appUrl,
  );
}

/** The confirmation link's page: its button posts the link, so a scanner that only fetches it confirms nothing. */
export function confirmAddressPage(token: string): string {
  return page(
    'Get KORLO mails at this address?',
    `  <p>Confirm the address, and KORLO sends the mails you turned on in your profile to it.</p>
  <form method="post" action="${ROUTES.confirmEmail.slice(1)}?token=${escapeHtml(encodeURIComponent(token))}">
    <button type="submit">Confirm</button>
  </form>`,
  );
}

/**
 * Names no address, so the page reveals none to whoever opens it.
 */
export function addressConfirmedPage(appUrl: string): string {
  return page(
    'Your address is confirmed',
    '  <p role="status">KORLO sends the mails you turned on in your profile to this address.</p>',
    appUrl,
  );
}

/**
 * The single use and the week are also promised in confirmMail, so the two texts must agree.
 */
export function invalidConfirmationPage(appUrl: string): string {
  return page(
    'This link does not work',
    '  <p>It has been used already, or it is older than a week. Turn a mail on again in your profile in the KORLO app for a new one.</p>',
    appUrl,
  );
}
