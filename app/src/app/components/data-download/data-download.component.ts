import { Component, inject, signal } from '@angular/core';
import { finalize } from 'rxjs';

import { AccountService } from '../../services/account/account.service';
import { saveTextFile } from '../../services/account/save-file';
import { FeedbackService } from '../../services/feedback/feedback.service';

/** "Download my data": everything the server holds about the player, as a JSON file. */
@Component({
  selector: 'app-data-download',
  templateUrl: './data-download.component.html',
  styleUrls: ['./data-download.component.scss'],
  standalone: false,
})
export class DataDownloadComponent {
  private readonly account = inject(AccountService);
  private readonly feedback = inject(FeedbackService);

  /** A download under way: a second tap meanwhile asks the server nothing more (each counts against a limit). */
  readonly busy = signal(false);

  download(): void {
    if (this.busy()) return;
    this.busy.set(true);
    this.account
      .exportFile()
      .pipe(finalize(() => this.busy.set(false)))
      .subscribe({
        next: ({ name, text }) => saveTextFile(name, text, 'application/json'),
        error: this.feedback.reportFailure(),
      });
  }
}
