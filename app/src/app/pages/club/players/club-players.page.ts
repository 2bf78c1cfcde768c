import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { ClubPlayer, ClubRole } from '@korlo/contract';
import { TranslateService } from '@ngx-translate/core';
import { Subject, debounceTime, map } from 'rxjs';

import { ClubService } from '../../../services/club/club.service';
import { FeedbackService, TOAST_MS } from '../../../services/feedback/feedback.service';
import { I18nService } from '../../../services/i18n/i18n.service';
import { logFailure } from '../../../interceptors/error/request-failure';
import { PagedList } from '../paged-list';
import { formatDate } from '../../../services/week/dates';
import { streakText, weekText } from '../figures';

const PAGE_SIZE = 25;
/** A pause in typing before the search is asked, so each key does not make a request. */
const SEARCH_PAUSE_MS = 300;

/** The club's players, searchable and paged, with each one's week; admins grant and revoke roles here. */
@Component({
  selector: 'app-club-players',
  templateUrl: './club-players.page.html',
  styleUrls: ['./club-players.page.scss'],
  host: { class: 'signed-in' },
  standalone: false,
})
export class ClubPlayersPage implements OnInit {
  private readonly club = inject(ClubService);
  private readonly feedback = inject(FeedbackService);
  private readonly i18n = inject(I18nService);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly typed = new Subject<string>();

  readonly roles: readonly ClubRole[] = ['coach', 'admin'];
  private readonly list = new PagedList<ClubPlayer>(this.i18n);
  readonly players = this.list.items;
  readonly next = this.list.next;
  readonly listed = this.list.listed;
  readonly failure = this.list.failure;
  readonly query = signal('');
  readonly admin = signal(false);
  /** The role changes under way, by player and role: their boxes wait for the reply. */
  readonly changing = signal<ReadonlySet<string>>(new Set());
  /** Each load of the list; a reply of an older one is dropped. */

  ngOnInit(): void {
    this.typed.pipe(debounceTime(SEARCH_PAUSE_MS), takeUntilDestroyed(this.destroyRef)).subscribe((q) => {
      if (q === this.query()) return;
      this.query.set(q);
      this.fetch(undefined);
    });
  }

  // Each time the screen shows, also back from a player's history: their figures may have moved.
  ionViewWillEnter(): void {
    this.fetch(undefined);
  }

  setRoles(roles: readonly ClubRole[]): void {
    this.admin.set(roles.includes('admin'));
  }

  search(text: string): void {
    this.typed.next(text.trim());
  }

  loadMore(): void {
    const next = this.next();
    if (next !== null) this.fetch(next);
  }

  private fetch(after: string | undefined): void {
    const page = this.club
      .getPlayers({ q: this.query(), after, limit: PAGE_SIZE })
      .pipe(map(({ players: items, next }) => ({ items, next })));
    this.list.load(page, after !== undefined);
  }

  /** Grants or revokes a role as the box now says, and shows the roles the server then has. */
  changeRole(player: ClubPlayer, role: ClubRole, box: HTMLInputElement): void {
    const key = this.changeKey(player, role);
    const grant = box.checked;
    if (this.changing().has(key)) return;
    this.changing.update((keys) => new Set(keys).add(key));
    const done = () => this.changing.update((keys) => new Set([...keys].filter((k) => k !== key)));
    const change = grant ? this.club.grant(player.id, role) : this.club.revoke(player.id, role);
    change.subscribe({
      next: ({ roles }) => {
        done();
        this.players.update((shown) => shown.map((p) => (p.id === player.id ? { ...p, roles } : p)));
        const said = this.translate.instant(`club.roles.${grant ? 'granted' : 'revoked'}_${role}`, {
          name: this.nameOf(player),
        });
        void this.feedback.present('', said, TOAST_MS.short);
      },
      error: (failure: unknown) => {
        done();
        logFailure(failure);
        this.feedback.failed(failure);
        box.checked = player.roles.includes(role);
      },
    });
  }

  changeKey(player: ClubPlayer, role: ClubRole): string {
    return `${player.id}:${role}`;
  }

  nameOf(player: ClubPlayer): string {
    return player.name ?? player.email;
  }

  weekOf(player: ClubPlayer): string {
    return weekText(this.translate, player.week);
  }

  streakOf(player: ClubPlayer): string {
    return streakText(this.translate, player.streak);
  }

  dayLabel(day: string): string {
    return formatDate(day, this.i18n.language(), { day: 'numeric', month: 'short', year: 'numeric' });
  }
}
