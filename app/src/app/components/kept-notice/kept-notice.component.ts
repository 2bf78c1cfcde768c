import { Component, computed, inject } from '@angular/core';

import { I18nService } from '../../services/i18n/i18n.service';
import { KeptNotice } from '../../services/records/kept-notice';

/** When the record was kept: its time today, else its day and time, in the player's language. */
export function keptWhen(at: number, now: number, language: string): string {
  const time: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
  const sameDay = new Date(at).toDateString() === new Date(now).toDateString();
  const options: Intl.DateTimeFormatOptions = sameDay ? time : { day: 'numeric', month: 'short', ...time };
  return new Intl.DateTimeFormat(language, options).format(new Date(at));
}

/** The screen's quiet line while it shows what the phone kept for want of a connection. */
@Component({
  selector: 'app-kept-notice',
  templateUrl: './kept-notice.component.html',
  styleUrls: ['./kept-notice.component.scss'],
  standalone: false,
})
export class KeptNoticeComponent {
  private readonly notice = inject(KeptNotice, { optional: true });
  private readonly language = inject(I18nService).language;

  readonly since = computed(() => {
    const at = this.notice?.since() ?? null;
    return at === null ? null : keptWhen(at, Date.now(), this.language());
  });
  readonly nothing = computed(() => this.notice?.nothing() ?? false);
}
