/*
 * Lists the club's changes page by page and turns each record into a sentence and a time in the
 * viewer's language. Paging state lives in the shared PagedList, whose signals are passed on under
 * the names used here. The first fetch has no cursor; later ones use the one the list holds.
 */
import { map } from 'rxjs';
import { Component, OnInit, computed, inject } from '@angular/core';
import type { ClubChange, ClubPerson } from '@korlo/contract';
import { TranslateService } from '@ngx-translate/core';

import { ClubService } from '../../../services/club/club.service';
import { I18nService } from '../../../services/i18n/i18n.service';
import { PagedList } from '../paged-list';

/** The record of role changes, newest first: who changed what for whom, and when. Admins' alone. */
@Component({
  selector: 'app-club-changes',
  templateUrl: './club-changes.page.html',
  styleUrls: ['./club-changes.page.scss'],
  host: { class: 'signed-in' },
  standalone: false,
})
export class ClubChangesPage implements OnInit {
  private readonly club = inject(ClubService);
  private readonly i18n = inject(I18nService);
  private readonly translate = inject(TranslateService);

  /**
   * Field initialisers run in order, so i18n has to be declared above this line and the signals
   * taken from the list below it.
   */
  private readonly list = new PagedList<ClubChange>(this.i18n);
  readonly changes = this.list.items;
  readonly next = this.list.next;
  readonly listed = this.list.listed;
  readonly failure = this.list.failure;
  /**
   * Building a formatter is costly, so one is shared by all rows and made anew only when the
   * language changes.
   */
  private readonly moment = computed(
    () => new Intl.DateTimeFormat(this.i18n.language(), { dateStyle: 'medium', timeStyle: 'short' }),
  );

  ngOnInit(): void {
    this.fetch(undefined);
  }

  loadMore(): void {
    const next = this.next();
    // A null cursor means there is no further page, and the call does nothing.
    if (next !== null) this.fetch(next);
  }

  private fetch(before: string | undefined): void {
    // PagedList expects its entries under items, hence the rename. The second argument is false
    // for the first page and true for a later one.
    const page = this.club.getChanges(before).pipe(map(({ changes: items, next }) => ({ items, next })));
    this.list.load(page, before !== undefined);
  }

  whatOf(change: ClubChange): string {
    // A change without a person behind it is put down to the server.
    const by = change.by === null ? this.translate.instant('club.changes.server') : this.nameOf(change.by);
    if (change.kind !== 'role') {
      return this.translate.instant(`club.changes.${change.kind}_${change.action}`, {
        by,
        subject: this.translate.instant(`club.changes.subject_${change.subject}`),
        // A plan or group is named as it was then; only records older than names give its id alone.
        key: (change.kind === 'plan' ? change.name : null) ?? change.key ?? '',
      });
    }
    return this.translate.instant(`club.changes.${change.action}_${change.role}`, {
      by,
      player: this.nameOf(change.player),
    });
  }

  whenOf(change: ClubChange): string {
    return this.moment().format(new Date(change.at));
  }

  private nameOf(person: ClubPerson): string {
    return person.name === null ? person.email : `${person.name} (${person.email})`;
  }
}
