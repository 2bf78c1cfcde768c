import { Component, inject, output, signal } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';

import { FormSubmission } from '../../forms/submission-rule';
import { AccountService } from '../../services/account/account.service';
import { FeedbackService } from '../../services/feedback/feedback.service';

/** The profile sheet's way out: the account deleted for good, once the password and a confirmation are given. */
@Component({
  selector: 'app-delete-account',
  templateUrl: './delete-account.component.html',
  styleUrls: ['./delete-account.component.scss'],
  standalone: false,
})
export class DeleteAccountComponent {
  private readonly account = inject(AccountService);
  private readonly feedback = inject(FeedbackService);

  /** Once the server has deleted the account and the phone has signed out. */
  readonly deleted = output<void>();

  readonly open = signal(false);
  readonly deleteForm = inject(FormBuilder).nonNullable.group({
    password: ['', Validators.required],
    confirm: [false, Validators.requiredTrue],
  });

  private readonly submission = new FormSubmission();

  toggle(): void {
    this.open.update((open) => !open);
    if (!this.open()) this.deleteForm.reset();
  }

  deleteAccount(): void {
    this.submission.submit(
      this.deleteForm,
      () => this.account.deleteAccount(this.deleteForm.controls.password.value),
      { next: () => this.deleted.emit(), error: this.feedback.reportFailure() },
    );
  }
}
