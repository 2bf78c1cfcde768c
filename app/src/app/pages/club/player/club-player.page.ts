/*
 * Shows one player's completions by week, with the figures the player list already had. The id is
 * read once from the address; the player comes from the navigation's state and may be null, while
 * the history is fetched on init in either case. Pages go through a PagedList, whose items feed
 * the computed weeks and whose next cursor decides whether loadMore asks for another.
 */
import { map } from 'rxjs';
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import type { ClubPlayer, Completion } from '@korlo/contract';
import { TranslateService } from '@ngx-translate/core';

import { ClubService } from '../../../services/club/club.service';
import { I18nService } from '../../../services/i18n/i18n.service';
import { PagedList } from '../paged-list';
import { formatDate } from '../../../services/week/dates';
import { type HistoryItem, groupHistory, historySpan } from '../../history/history';
import { streakText, weekText } from '../figures';

/** The player the list was showing, handed on with the navigation; none after a reload of this address. */
function listedPlayer(state: unknown, id: number): ClubPlayer | null {
  // State is untyped, so its shape is tested before the player is read. The id must match too: a
  // player 7 handed on to the address of player 8 gives null.
  if (typeof state !== 'object' || state === null || !('player' in state)) return null;
  const player = state.player as ClubPlayer | null | undefined;
  return player?.id === id ? player : null;
}

/** One player's trainings week by week, as their own history shows them, read only. */
@Component({
  selector: 'app-club-player',
  templateUrl: './club-player.page.html',
  styleUrls: ['./club-player.page.scss'],
  host: { class: 'signed-in' },
  standalone: false,
})
export class ClubPlayerPage implements OnInit {
  private readonly club = inject(ClubService);
  private readonly i18n = inject(I18nService);
  private readonly translate = inject(TranslateService);
  /**
   * Field initializers run in order, so this must stay above player, which compares against it.
   */
  private readonly id = Number(inject(ActivatedRoute).snapshot.paramMap.get('id'));

  /**
   * The router holds a current navigation only while one is under way, so it is read here, as the
   * page is built; in ngOnInit or later it could already be null.
   */
  readonly player = signal<ClubPlayer | null>(
    listedPlayer(inject(Router).currentNavigation()?.extras.state, this.id),
  );
  private readonly list = new PagedList<Completion>(this.i18n);
  private readonly completions = this.list.items;
  readonly next = this.list.next;
  readonly listed = this.list.listed;
  readonly failure = this.list.failure;
  private readonly language = this.i18n.language;
  /**
   * Computed, so the formatter is built again only when the language changes, not for each time
   * shown. The h23 cycle writes midnight as 00, not 24.
   */
  private readonly clock = computed(
    () => new Intl.DateTimeFormat(this.language(), { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
  );
  // Nothing here waits on this phone, and nothing is the coach's to undo.
  readonly weeks = computed(() => groupHistory(this.completions(), [], Number.POSITIVE_INFINITY));

  ngOnInit(): void {
    this.fetch(undefined);
  }

  /**
   * A null cursor means there is no page to ask for, so the call does nothing.
   */
  loadMore(): void {
    const next = this.next();
    if (next !== null) this.fetch(next);
  }

  private fetch(before: string | undefined): void {
    // The span is worked out from the present day for each page, and the reply's completions are
    // renamed to items, the name PagedList works with.
    const page = this.club
      .getHistory(this.id, { ...historySpan(new Date()), before })
      .pipe(map(({ completions: items, next }) => ({ items, next })));
    // The second argument is false for the first page and true for one that follows a cursor.
    this.list.load(page, before !== undefined);
  }

  /** The figures the list showed: this week against the goal, the streak, the level. */
  summaryOf(player: ClubPlayer): string {
    return this.translate.instant('club.player.summary', {
      week: weekText(this.translate, player.week),
      streak: streakText(this.translate, player.streak),
      level: player.level.name,
    });
  }

  nameOf(item: HistoryItem): string {
    return item.name === '' ? this.translate.instant('history.a_training') : item.name;
  }

  timeOf(moment: string): string {
    return this.clock().format(new Date(moment));
  }

  weekLabel(monday: string): string {
    return formatDate(monday, this.language(), { day: 'numeric', month: 'long', year: 'numeric' });
  }

  dayLabel(date: string): string {
    return formatDate(date, this.language(), { weekday: 'long', day: 'numeric', month: 'long' });
  }
}
