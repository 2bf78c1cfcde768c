/*
 * Turns a finished reset link into the subject, plain-text and HTML parts of one mail; building
 * the link and sending the mail are left to the caller.
 */
import { escapeHtml } from '../pages/html.ts';

export function resetMail(link: string): { subject: string; text: string; html: string } {
  // Only the HTML part escapes the link, because there it sits inside a quoted attribute.
  return {
    subject: 'Reset your KORLO password',
    text: [
      'Someone asked to reset the password of your KORLO account.',
      '',
      'To choose a new password, open this link within one hour:',
      link,
      '',
      'If it was not you, ignore this mail: your password stays as it is.',
    ].join('\n'),
    html: `<p>Someone asked to reset the password of your KORLO account.</p>
<p><a href="${escapeHtml(link)}">Choose a new password</a> (the link works once, within one hour).</p>
<p>If it was not you, ignore this mail: your password stays as it is.</p>`,
  };
}
