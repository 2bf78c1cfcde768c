/*
 * Words the mail that carries a deletion link, as plain text and as HTML; sending it is up to the
 * caller.
 */
import { escapeHtml } from '../pages/html.ts';

/**
 * Only the HTML escapes the link, as it sits in an attribute there. The hour named in both
 * versions is plain text and must follow `DELETION_LINK_LIFETIME_MS`.
 */
export function deletionMail(link: string): { subject: string; text: string; html: string } {
  return {
    subject: 'Delete your KORLO account',
    text: [
      'Someone asked to delete your KORLO account.',
      '',
      'To delete it, open this link within one hour; the page asks once more before anything is deleted:',
      link,
      '',
      'If it was not you, ignore this mail: your account stays as it is.',
    ].join('\n'),
    html: `<p>Someone asked to delete your KORLO account.</p>
<p><a href="${escapeHtml(link)}">Delete my account</a> (the link works once, within one hour; the page asks once more).</p>
<p>If it was not you, ignore this mail: your account stays as it is.</p>`,
  };
}
