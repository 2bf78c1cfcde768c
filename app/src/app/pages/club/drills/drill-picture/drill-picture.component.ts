/*
 * Takes a picture from a file input, checks its type and size, uploads it and emits what the
 * server returned. The upload signal follows the attempt from idle to sending, then to sent or
 * refused with a text. Local checks and server refusals share the same messages, so a file reads
 * as refused for the same reason wherever it was stopped.
 */
import { Component, Input, inject, output, signal } from '@angular/core';
import type { ClubPicture } from '@korlo/contract';
import { TranslateService } from '@ngx-translate/core';

import { codeOf, logFailure, refusalFrom } from '../../../../interceptors/error/request-failure';
import { I18nService } from '../../../../services/i18n/i18n.service';
import { DrillsService, PICTURE_TYPES } from '../../../../services/drills/drills.service';

/** How an upload went, as told beside the field. */
type Upload = { kind: 'idle' | 'sending' | 'sent' } | { kind: 'refused'; text: string };

/** A drill's picture: the one chosen shown, a new one uploaded, its type and size checked before it is sent. */
@Component({
  selector: 'app-drill-picture',
  templateUrl: './drill-picture.component.html',
  styleUrls: ['./drill-picture.component.scss'],
  standalone: false,
})
export class DrillPictureComponent {
  private readonly drills = inject(DrillsService);
  private readonly translate = inject(TranslateService);
  private readonly i18n = inject(I18nService);

  /** Tells the field's ids apart from another form's on the same screen. */
  @Input() name = '';
  @Input() imageUrl = '';
  /**
   * In kilobytes of 1024 bytes. Left at 0, it refuses any file that is not empty.
   */
  @Input() maxKb = 0;
  /** The field's problems from the server, shown with it. */
  @Input() problems: readonly string[] = [];
  readonly uploaded = output<ClubPicture>();
  readonly upload = signal<Upload>({ kind: 'idle' });
  /**
   * The same list that pick checks against, so the two cannot drift apart.
   */
  readonly accept = PICTURE_TYPES.join(',');

  pick(field: HTMLInputElement): void {
    const file = field.files?.[0];
    // With no file chosen, the state of the previous upload stays as it was.
    if (file === undefined) return;
    const max = this.maxKb;
    if (!PICTURE_TYPES.includes(file.type)) {
      this.refuse('club.drills.picture_type');
    } else if (file.size > max * 1024) {
      // Rounded up so the size told is always above the limit: with a limit of 500, a file of
      // 512001 bytes is told as 501, while 512000 bytes is exactly 500 and passes.
      this.refuse('club.drills.picture_size', {
        size: String(Math.ceil(file.size / 1024)),
        max: String(max),
      });
    } else {
      this.send(file);
    }
  }

  private send(file: File): void {
    this.upload.set({ kind: 'sending' });
    this.drills.uploadPicture(file).subscribe({
      next: (picture) => {
        this.upload.set({ kind: 'sent' });
        // Emitted only after the upload has succeeded, so a refused file never replaces the
        // picture the parent holds.
        this.uploaded.emit(picture);
      },
      error: (failure: unknown) => {
        logFailure(failure);
        const { status } = refusalFrom(failure);
        // The server can still refuse what passed here: 413 is told as too large, 415 as a wrong
        // type and 422 as a picture it did not accept. Other failures take the general text for
        // their code.
        if (status === 413) {
          this.refuse('club.drills.picture_size', {
            size: String(Math.ceil(file.size / 1024)),
            max: String(this.maxKb),
          });
        } else if (status === 415) this.refuse('club.drills.picture_type');
        else if (status === 422) this.refuse('club.drills.picture_refused');
        else
          this.i18n.getError(codeOf(failure)).subscribe((text) => this.upload.set({ kind: 'refused', text }));
      },
    });
  }

  private refuse(key: string, params?: Record<string, string>): void {
    // Translated once, at this moment: the stored text does not follow a later change of language.
    this.upload.set({ kind: 'refused', text: this.translate.instant(key, params) as string });
  }
}
