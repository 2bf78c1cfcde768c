// The pushes' short texts: a title and a line the phone shows, and the app's screen a tap opens.
import type { PushMessage } from '../push/sender.ts';
import type { ReminderFigures, WeekFigures } from './figures.ts';
import { plural, trainingUrl } from './mails.ts';

// A newer push of a topic replaces one the phone has not shown yet.
const REMINDER_TOPIC = 'reminder';
const WEEKLY_TOPIC = 'weekly';

export function weeklyPush(f: WeekFigures, app: string): PushMessage {
  const body =
    f.trainings === 0
      ? 'No training last week: every week starts fresh.'
      : `Last week: ${plural(f.trainings, 'training')} on ${plural(f.days, 'day')}, ${plural(f.gained, 'point')}.`;
  return { topic: WEEKLY_TOPIC, payload: { title: 'Your week in KORLO', body, url: app } };
}

export function reminderPush(f: ReminderFigures, app: string): PushMessage {
  const since = f.lastTraining
    ? `Your last training was ${plural(f.daysSince, 'day')} ago.`
    : 'You have not done a training yet.';
  const body = f.suggestion ? `${since} How about ${f.suggestion.name}?` : since;
  return {
    topic: REMINDER_TOPIC,
    payload: {
      title: 'Time for a training',
      body,
      url: f.suggestion ? trainingUrl(app, f.suggestion) : app,
    },
  };
}
