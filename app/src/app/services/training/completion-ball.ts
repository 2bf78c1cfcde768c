/** A completion ball: its picture and the message key of what it tells, for those who do not see it. */
export interface CompletionBall {
  picture: string;
  label: string;
}

export const DONE_BALL: CompletionBall = { picture: 'assets/image/tennis-ball-done.png', label: 'a11y.done' };
export const NOT_DONE_BALL: CompletionBall = {
  picture: 'assets/image/tennis-ball-not-done.png',
  label: 'a11y.not_done',
};

/** The ball beside a training by its completion count; none for a count that is missing or negative. */
export function completionBall(completed: number | null | undefined): CompletionBall | null {
  if (typeof completed !== 'number') {
    return null;
  }
  if (completed > 0) {
    return DONE_BALL;
  }
  return completed === 0 ? NOT_DONE_BALL : null;
}

/** The ball beside a training, done as well while a completion of it waits on the phone. */
export function shownBall(completed: number | null | undefined, waiting: boolean): CompletionBall | null {
  return completionBall(waiting && typeof completed === 'number' ? Math.max(1, completed) : completed);
}
