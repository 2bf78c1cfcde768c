import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import type { Completion, Settings, SettingsUpdate } from '@korlo/contract';
import { TranslateService } from '@ngx-translate/core';

import { codeOf, logFailure } from '../../interceptors/error/request-failure';
import { FeedbackService, TOAST_MS } from '../../services/feedback/feedback.service';
import { I18nService } from '../../services/i18n/i18n.service';
import { CompletionOutbox } from '../../services/outbox/completion-outbox';
import { KeptNotice } from '../../services/records/kept-notice';
import { formatDate } from '../../services/week/dates';
import { screenChanges } from '../../services/week/standing-changes';
import { WeekService } from '../../services/week/week.service';
import { type HistoryItem, groupHistory, historySpan } from './history';

const GOALS = [1, 2, 3, 4, 5, 6, 7] as const;
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);

/** The player's trainings week by week, newest first, with undo of the last day's, and the week's settings. */
@Component({
  selector: 'app-history',
  templateUrl: './history.page.html',
  styleUrls: ['./history.page.scss'],
  host: { class: 'signed-in' },
  standalone: false,
  providers: [KeptNotice],
})
export class HistoryPage implements OnInit {
  private readonly weeksService = inject(WeekService);
  private readonly outbox = inject(CompletionOutbox);
  private readonly alerts = inject(AlertController);
  private readonly feedback = inject(FeedbackService);
  private readonly i18n = inject(I18nService);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly notice = inject(KeptNotice);
  /** The list is loaded again on them; after an undo or a new goal it is loaded by the page itself. */
  private readonly changes = screenChanges(inject(Router).url);

  readonly goals = GOALS;
  readonly hours = HOURS;

  private readonly completions = signal<readonly Completion[]>([]);
  /** Where the next page starts, or null once the last one is here. */
  readonly next = signal<string | null>(null);
  /** Whether the first page (or its failure) has come, so "none yet" is not said before it. */
  readonly listed = signal(false);
  readonly failure = signal('');
  readonly settings = signal<Settings | null>(null);
  /** What became of the last change of a setting: saved, or why not. */
  readonly note = signal('');
  /** The moment the undo buttons were decided at: they follow each load of the list. */
  private readonly now = signal(Date.now());
  private readonly language = this.i18n.language;
  private readonly clock = computed(
    () => new Intl.DateTimeFormat(this.language(), { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
  );
  readonly weeks = computed(() => groupHistory(this.completions(), this.outbox.pending(), this.now()));

  /** Each load of the list; a reply of an older one is dropped. */
  private generation = 0;
  /** An undo's question is up: a second tap meanwhile asks nothing more. */
  private asking = false;

  ngOnInit(): void {
    this.load();
    this.getSettings();
    this.changes.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.load());
  }

  /** The list again from its newest page. */
  load(): void {
    this.fetch(undefined);
  }

  loadMore(): void {
    const next = this.next();
    if (next !== null) this.fetch(next);
  }

  private fetch(before: string | undefined): void {
    const generation = ++this.generation;
    const span = historySpan(new Date());
    const page =
      before === undefined
        ? this.notice.show('completions', this.weeksService.getFirstCompletions(span))
        : this.weeksService.getCompletions({ ...span, before });
    page.subscribe({
      next: (page) => {
        if (generation !== this.generation) return;
        this.now.set(Date.now());
        this.completions.update((shown) =>
          before === undefined ? page.completions : [...shown, ...page.completions],
        );
        this.next.set(page.next);
        this.listed.set(true);
        this.failure.set('');
      },
      error: (failure: unknown) => {
        const error = codeOf(failure);
        console.error(error);
        if (generation !== this.generation) return;
        this.listed.set(true);
        this.i18n.getError(error).subscribe((text) => this.failure.set(text));
      },
    });
  }

  private getSettings(): void {
    this.notice.show('settings', this.weeksService.getSettings()).subscribe({
      next: (settings) => this.settings.set(settings),
      error: logFailure,
    });
  }

  setGoal(value: string): void {
    this.save({ weekly_goal: value === '' ? null : Number(value) });
  }

  setReminderHour(value: string): void {
    this.save({ reminder_hour: Number(value) });
  }

  private save(update: SettingsUpdate): void {
    this.note.set('');
    this.weeksService.updateSettings(update).subscribe({
      next: (settings) => {
        this.settings.set(settings);
        this.note.set(this.translate.instant('history.saved'));
      },
      error: (failure: unknown) => {
        const error = codeOf(failure);
        console.error(error);
        this.i18n.getError(error).subscribe((text) => this.note.set(text));
        // The choice shown goes back to what the server has.
        this.getSettings();
      },
    });
  }

  /** Asks first; once confirmed, takes the completion back and shows the list as the server now has it. */
  async confirmUndo(item: HistoryItem): Promise<void> {
    if (item.id === null || this.asking) return;
    const id = item.id;
    this.asking = true;
    try {
      if (await this.confirmed(item)) this.undo(id);
    } finally {
      this.asking = false;
    }
  }

  private async confirmed(item: HistoryItem): Promise<boolean> {
    const about = { name: this.nameOf(item), time: this.timeOf(item.done_at) };
    const alert = await this.alerts.create({
      header: this.translate.instant('history.undo_header'),
      message: this.translate.instant('history.undo_message', about),
      buttons: [
        { text: this.translate.instant('history.undo_cancel'), role: 'cancel' },
        { text: this.translate.instant('history.undo_confirm'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  private undo(id: number): void {
    this.weeksService.undo(id).subscribe({
      next: () => {
        void this.feedback.present('', this.translate.instant('history.undone'), TOAST_MS.short);
        this.load();
      },
      error: (failure: unknown) => {
        logFailure(failure);
        this.feedback.failed(failure);
        this.load();
      },
    });
  }

  nameOf(item: HistoryItem): string {
    return item.name === '' ? this.translate.instant('history.a_training') : item.name;
  }

  timeOf(moment: string): string {
    return this.clock().format(new Date(moment));
  }

  hourLabel(hour: number): string {
    return `${String(hour).padStart(2, '0')}:00`;
  }

  weekLabel(monday: string): string {
    return formatDate(monday, this.language(), { day: 'numeric', month: 'long', year: 'numeric' });
  }

  dayLabel(date: string): string {
    return formatDate(date, this.language(), { weekday: 'long', day: 'numeric', month: 'long' });
  }
}
