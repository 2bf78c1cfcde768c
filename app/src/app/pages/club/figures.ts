import type { ClubPlayer } from '@korlo/contract';
import type { TranslateService } from '@ngx-translate/core';

/** A player's week as the console says it: days trained against the goal, or alone when none is set. */
export function weekText(translate: TranslateService, { days, goal }: ClubPlayer['week']): string {
  if (goal === null) {
    return translate.instant(`club.players.week_no_goal_${days === 1 ? 'one' : 'other'}`, { days });
  }
  return translate.instant(`club.players.week_goal_${goal === 1 ? 'one' : 'other'}`, { days, goal });
}

/** A player's streak in weeks. */
export function streakText(translate: TranslateService, streak: number): string {
  return streak === 1
    ? translate.instant('club.players.streak_one')
    : translate.instant('club.players.streak_other', { count: streak });
}
