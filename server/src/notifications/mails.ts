// The weekly progress mail and the reminder, as text and as HTML in the app's colours.
import { COLOURS } from '@korlo/contract/palette';

import { escapeHtml } from '../pages/html.ts';
import type { ReminderFigures, Suggestion, WeekFigures } from './figures.ts';

/**
 * Lacks the `to` that a `Mail` needs, so whoever sends it adds the address.
 */
export interface MailText {
  subject: string;
  /**
   * Values stand here as given, unescaped; only `html` is escaped.
   */
  text: string;
  html: string;
}

export interface MailLinks {
  /**
   * `trainingUrl` appends `/training/<id>` to it, so a trailing slash here would double the slash
   * in that link.
   */
  app: string;
  unsubscribe: string;
}

const dayFormat = new Intl.DateTimeFormat('en-GB', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  timeZone: 'UTC',
});
const showDay = (day: string): string => dayFormat.format(new Date(`${day}T00:00:00Z`));
const dateFormat = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', timeZone: 'UTC' });
/** A local date of the player's zone as the mails name a week by its Monday: "28 December". */
const showDate = (day: string): string => dateFormat.format(new Date(`${day}T00:00:00Z`));
export const plural = (n: number, one: string, many = `${one}s`): string => `${n} ${n === 1 ? one : many}`;

/** The most of a player's name that a greeting shows. */
export const GREETING_NAME_LENGTH = 40;

/**
 * The name as a greeting shows it: letters, marks, digits, spaces, apostrophes and hyphens only, at most 40 of
 * them. With no dot, colon, slash or @ left, nothing in it can be read as an address or a link, by any mail
 * program in either part; whatever else a player typed is left out. Null when nothing is left.
 */
export function greetingName(name: string | null): string | null {
  if (!name) return null;
  // Normalised first, so a circled or full-width letter becomes a plain one and is kept. Each
  // refused run turns into a space, not nothing, so `anna.b/c` gives `anna b c` with its parts
  // still apart. Line breaks are refused too, so a name can't add lines to the text part. The
  // spaces this leaves side by side are then merged.
  const kept = name
    .normalize('NFKC')
    .replace(/[^\p{L}\p{M}\p{Nd}' \u2019-]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // Spreading counts code points, so the cut never splits a surrogate pair. The second trim drops
  // a space left at the end when the cut falls between two words.
  const cut = [...kept].slice(0, GREETING_NAME_LENGTH).join('').trim();
  return cut === '' ? null : cut;
}

/**
 * Both parts use this one greeting; the HTML part still escapes it through `paragraph`.
 */
const greeting = (name: string | null): string => {
  const shown = greetingName(name);
  return shown ? `Hi ${shown},` : 'Hi,';
};
const suggestionText = (s: Suggestion): string => `${s.name} (${s.category}, ${s.duration} min)`;
/** The suggested training's own screen in the app. */
export const trainingUrl = (app: string, s: Suggestion): string => `${app}/training/${s.id}`;

/** One layout for both mails: paragraphs, an optional panel of figures, the app link, the way out. */
function mail(
  subject: string,
  parts: {
    name: string | null;
    /**
     * Plain text, one paragraph per entry: markup put here would show as characters in the HTML
     * part.
     */
    intro: string[];
    /**
     * Bullets in the text and a panel in the HTML; an empty list leaves out both.
     */
    figures: string[];
    outro: string[];
    /** A link under the outro: the suggested training. */
    next?: { text: string; url: string };
    /**
     * A whole sentence with its full stop, since the way to stop the mails follows it directly.
     */
    reason: string;
  },
  links: MailLinks,
): MailText {
  // Each optional block brings its own blank line after it, so leaving one out leaves no gap.
  const text = [
    greeting(parts.name),
    '',
    ...parts.intro.flatMap((p) => [p, '']),
    ...(parts.figures.length > 0 ? [...parts.figures.map((f) => `- ${f}`), ''] : []),
    ...parts.outro.flatMap((p) => [p, '']),
    ...(parts.next ? [`${parts.next.text}: ${parts.next.url}`, ''] : []),
    `Open KORLO: ${links.app}`,
    '',
    '--',
    `${parts.reason} To stop these mails, open ${links.unsubscribe}`,
  ].join('\n');

  // Escapes its text itself, so callers pass it raw; text escaped beforehand would show its
  // entities.
  const paragraph = (p: string) => `<p style="margin:0 0 14px">${escapeHtml(p)}</p>`;
  const figures =
    parts.figures.length > 0
      ? `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:${COLOURS.panel};border-radius:6px;margin:0 0 14px"><tr><td style="padding:14px 16px">${parts.figures
          .map((f) => `<p style="margin:4px 0;color:${COLOURS.accent}">${escapeHtml(f)}</p>`)
          .join('')}</td></tr></table>`
      : '';
  // `figures` and the paragraphs are finished HTML and go in as they are. Other values from the
  // arguments, addresses in `href` included, must pass through `escapeHtml`; keep to that when
  // adding one.
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(subject)}</title></head>
<body style="margin:0;padding:0;background:${COLOURS.primary};color:${COLOURS.white};font-family:-apple-system,system-ui,Roboto,sans-serif;font-size:16px;line-height:1.5">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:${COLOURS.primary}"><tr><td align="center" style="padding:24px 16px">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="max-width:520px"><tr><td style="color:${COLOURS.white}">
<p style="margin:0 0 20px;font-size:22px;font-weight:700;letter-spacing:2px;color:${COLOURS.highlight}">KORLO</p>
${paragraph(greeting(parts.name))}
${parts.intro.map(paragraph).join('\n')}
${figures}
${parts.outro.map(paragraph).join('\n')}
${parts.next ? `<p style="margin:0 0 14px"><a href="${escapeHtml(parts.next.url)}" style="color:${COLOURS.accent}">${escapeHtml(parts.next.text)}</a></p>` : ''}
<p style="margin:24px 0"><a href="${escapeHtml(links.app)}" style="display:inline-block;padding:12px 20px;border-radius:4px;background:${COLOURS.highlight};color:${COLOURS.black};font-weight:600;text-decoration:none;text-transform:uppercase">Open KORLO</a></p>
<p style="margin:0 0 24px;font-size:14px">Or open <a href="${escapeHtml(links.app)}" style="color:${COLOURS.accent}">${escapeHtml(links.app)}</a></p>
<p style="margin:0;font-size:13px;color:${COLOURS.white}">${escapeHtml(parts.reason)} <a href="${escapeHtml(links.unsubscribe)}" style="color:${COLOURS.accent}">Stop these mails</a></p>
</td></tr></table>
</td></tr></table>
</body></html>`;
  return { subject, text, html };
}

/** Every time counted, and how many different ones when some came more than once. */
const trainingsText = (f: Pick<WeekFigures, 'trainings' | 'distinct'>): string =>
  f.distinct === f.trainings
    ? plural(f.trainings, 'training')
    : `${plural(f.trainings, 'training')} (${f.distinct} different)`;

const openTraining = (s: Suggestion, links: MailLinks) => ({
  text: `Open ${s.name} in KORLO`,
  url: trainingUrl(links.app, s),
});

/** The streak under a goal met, else an invitation to meet it: never a zero that reads as a verdict. */
function streakLine(f: WeekFigures, week: string): string {
  if (f.goal === null) return `Weeks in a row with training: ${f.weeksInARow}`;
  if (f.weeksInARow > 0) return `Weeks in a row at your goal of ${plural(f.goal, 'day')}: ${f.weeksInARow}`;
  return `Your goal is ${plural(f.goal, 'day')} a week: ${week} had ${f.days}, and this week is a fresh chance to reach it`;
}

export function weeklyMail(name: string | null, f: WeekFigures, links: MailLinks): MailText {
  // The week told is named, never "this week": the mail comes in the week after it.
  const monday = showDate(f.firstDay);
  const week = `the week of ${monday}`;
  const span = `${showDay(f.firstDay)} to ${showDay(f.lastDay)}`;
  const reason = 'You get this mail because Email Notifications are on in your KORLO profile.';
  const levelLine =
    f.level.name !== f.levelBefore.name
      ? `Level: ${f.level.name}, up from ${f.levelBefore.name} in ${week}`
      : `Level: ${f.level.name}`;
  const nextLine = f.next
    ? `Next level: ${f.next.name}, ${plural(f.next.points, 'point')} to go (${f.progress}% of the way)`
    : 'You are at the top level';
  const standing = [`Score: ${plural(f.score, 'point')}`, levelLine, nextLine];
  if (f.trainings === 0) {
    return mail(
      'A new week with KORLO',
      {
        name,
        intro: [
          `The week of ${monday} (${span}) had no training, and that is fine: every week starts fresh.`,
          'A short session is enough to get going again.',
        ],
        figures: standing,
        outro: f.suggestion ? [`Why not try ${suggestionText(f.suggestion)}?`] : [],
        ...(f.suggestion ? { next: openTraining(f.suggestion, links) } : {}),
        reason,
      },
      links,
    );
  }
  const done = f.names.map((n) => (n.times > 1 ? `${n.name} (${n.times}×)` : n.name)).join(', ');
  return mail(
    `Your KORLO week of ${monday}: ${trainingsText(f)} on ${plural(f.days, 'day')}`,
    {
      name,
      intro: [`In ${week} (${span}) you did ${trainingsText(f)} on ${plural(f.days, 'day')}: ${done}.`],
      figures: [
        `Score: ${plural(f.score, 'point')}, ${f.gained > 0 ? `+${f.gained}` : 'no new points'} in ${week}`,
        levelLine,
        nextLine,
        streakLine(f, week),
      ],
      outro: f.suggestion
        ? [`Next up: ${suggestionText(f.suggestion)}.`]
        : ['You have done every training. Well played!'],
      ...(f.suggestion ? { next: openTraining(f.suggestion, links) } : {}),
      reason,
    },
    links,
  );
}

export function reminderMail(name: string | null, f: ReminderFigures, links: MailLinks): MailText {
  // `daysSince` is read only when there is a last training, so its value doesn't matter otherwise.
  const since = f.lastTraining
    ? `Your last training, ${f.lastTraining}, was ${plural(f.daysSince, 'day')} ago.`
    : 'You have not done a training yet.';
  return mail(
    'Time for a training?',
    {
      name,
      intro: [since, 'A few minutes on court keep your game going.'],
      figures: [],
      outro: f.suggestion ? [`How about ${suggestionText(f.suggestion)}?`] : [],
      ...(f.suggestion ? { next: openTraining(f.suggestion, links) } : {}),
      reason: 'You get this mail because General Reminders are on in your KORLO profile.',
    },
    links,
  );
}

/** The one mail that asks an address to take notification mails: fixed words, nothing a player typed. */
export function confirmMail(link: string): MailText {
  // Built without `mail`, so it has no greeting and no stop link. The week and the single use it
  // promises are kept by `CONFIRM_LIFETIME_MS` and `consume` in the confirmations repository:
  // change the words along with them.
  return {
    subject: 'Confirm your address for KORLO mails',
    text: [
      'Someone turned on mails from KORLO, the tennis training app, for this address.',
      '',
      'To get them, confirm the address within a week at this link:',
      link,
      '',
      'If it was not you, ignore this mail: nothing more is sent to this address.',
    ].join('\n'),
    html: `<p>Someone turned on mails from KORLO, the tennis training app, for this address.</p>
<p><a href="${escapeHtml(link)}">Confirm this address</a> (the link works once, within a week).</p>
<p>If it was not you, ignore this mail: nothing more is sent to this address.</p>`,
  };
}
