/*
 * Lists the club's groups and edits one at a time in an editor on the same page. Opening the
 * editor copies a group's name and players into a draft, patches are merged into that draft, and
 * saving sends the trimmed name with the players' ids. Saves and deletes go through the records
 * helper, with callbacks that close the editor where needed and load the list again.
 */
import {
  Component,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { ClubPerson, Group } from '@korlo/contract';
import { TranslateService } from '@ngx-translate/core';

import { codeOf, logFailure } from '../../../interceptors/error/request-failure';
import { ClubPlansService } from '../../../services/club-plans/club-plans.service';
import { I18nService } from '../../../services/i18n/i18n.service';
import { ClubFieldComponent } from '../club-field/club-field.component';
import { ClubRecords } from '../club-records';
import { personName } from '../people-picker/people-picker.component';

/** A group as its editor holds it, before it is written. */
interface GroupDraft {
  name: string;
  players: readonly ClubPerson[];
}

/** The named sets of players the coaches keep, to assign plans to: made, renamed, filled, deleted. */
@Component({
  selector: 'app-club-groups',
  templateUrl: './club-groups.page.html',
  styleUrls: ['./club-groups.page.scss'],
  host: { class: 'signed-in' },
  standalone: false,
})
export class ClubGroupsPage implements OnInit {
  private readonly plans = inject(ClubPlansService);
  private readonly i18n = inject(I18nService);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  protected readonly records = new ClubRecords('club.groups');
  private readonly editorHeading = viewChild<ElementRef<HTMLElement>>('editorHeading');
  private readonly nameField = viewChild<ClubFieldComponent>('name');
  private readonly newButton = viewChild<ElementRef<HTMLButtonElement>>('newButton');

  readonly groups = signal<readonly Group[]>([]);
  /**
   * True once the first load has ended, whether it brought groups or failed.
   */
  readonly listed = signal(false);
  readonly failure = signal('');
  /** The group being edited: null for a new one; the editor is closed while `draft` is null. */
  readonly editing = signal<Group | null>(null);
  readonly draft = signal<GroupDraft | null>(null);
  readonly nameMissing = signal(false);

  ngOnInit(): void {
    this.load();
  }

  private load(): void {
    this.plans.getGroups().subscribe({
      next: ({ groups }) => {
        this.groups.set(groups);
        this.listed.set(true);
        this.failure.set('');
      },
      error: (failure: unknown) => {
        logFailure(failure);
        this.listed.set(true);
        this.i18n.getError(codeOf(failure)).subscribe((text) => this.failure.set(text));
      },
    });
  }

  startNew(): void {
    this.open(null, { name: '', players: [] });
  }

  edit(group: Group): void {
    // The players array is shared with the listed group, not copied; change() replaces the draft
    // object and leaves the listed group as it is.
    this.open(group, { name: group.name, players: group.players });
  }

  private open(group: Group | null, draft: GroupDraft): void {
    this.editing.set(group);
    this.draft.set(draft);
    this.nameMissing.set(false);
    // The heading is in the page only after the editor renders, so the focus waits for that. The
    // injector is passed because this runs outside an injection context, where afterNextRender()
    // would throw without one.
    afterNextRender(() => this.editorHeading()?.nativeElement.focus(), { injector: this.injector });
  }

  cancel(): void {
    this.draft.set(null);
    this.editing.set(null);
    // The focus, in the editor that went, comes back to the button that opens one.
    afterNextRender(() => this.newButton()?.nativeElement.focus(), { injector: this.injector });
  }

  change(patch: Partial<GroupDraft>): void {
    // A patch that comes after the editor closed is ignored, so it cannot open it again.
    this.draft.update((d) => (d === null ? d : { ...d, ...patch }));
    // Checked only once a save was refused, so the error does not show during first typing. After
    // a refusal, typing a space keeps it, as the trimmed name is still empty, and "J" clears it.
    if (this.nameMissing()) this.nameMissing.set((this.draft()?.name.trim() ?? '') === '');
  }

  save(): void {
    const draft = this.draft();
    // A second submit while a save is under way does nothing, so one draft is not sent twice.
    if (draft === null || this.records.saving()) return;
    const name = draft.name.trim();
    if (name === '') {
      this.nameMissing.set(true);
      this.nameField()?.focus();
      return;
    }
    const input = { name, players: draft.players.map((p) => p.id) };
    // The name is checked here: a player who went away since the search is what the server refused.
    this.records.save(this.plans.saveGroup(input, this.editing()?.id ?? null), () => {
      // Closing clears the edited group as well as the draft, so a later new group is not saved
      // under this one's id.
      this.cancel();
      this.load();
    });
  }

  confirmDelete(group: Group): Promise<void> {
    return this.records.delete(group.name, this.plans.deleteGroup(group.id), (deleted) => {
      // The editor closes only if it held the deleted group; edits to another group stay open. The
      // list is loaded again even when nothing was deleted.
      if (deleted && this.editing()?.id === group.id) this.cancel();
      this.load();
    });
  }

  membersOf(group: Group): string {
    return group.players.length === 0
      ? this.translate.instant('club.groups.empty')
      : group.players.map(personName).join(', ');
  }
}
