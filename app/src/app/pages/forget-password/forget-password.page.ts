/*
 * Asks for a password reset for the one address in the form and goes to the login screen when the
 * request succeeds. A failure becomes an error toast and starts no navigation. FormSubmission is
 * handed the form, the request as a function and both outcomes, so it stands between the tap and
 * the call.
 */
import { Component, inject } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { Router } from '@angular/router';

import { clearedOnSignOut } from '../../forms/cleared-on-sign-out';
import { FormSubmission } from '../../forms/submission-rule';
import { AuthService } from '../../services/auth/auth.service';
import { FeedbackService } from '../../services/feedback/feedback.service';

/** The address the field opens with, fixed at build time; empty, so no reset goes where nobody typed. */
export const RESET_EMAIL: string = KORLO_RESET_EMAIL;

@Component({
  selector: 'app-forget-password',
  templateUrl: './forget-password.page.html',
  styleUrls: ['./forget-password.page.scss'],
  host: { class: 'signed-out' },
  standalone: false,
})
export class ForgetPasswordPage {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly feedback = inject(FeedbackService);

  /**
   * With a nonNullable group a reset puts RESET_EMAIL back instead of null, so the value stays a
   * string for forget_password.
   */
  readonly forgetPasswordForm = clearedOnSignOut(
    inject(FormBuilder).nonNullable.group({
      email: [RESET_EMAIL, [Validators.email, Validators.required]],
    }),
  );

  private readonly submission = new FormSubmission();

  reset_password(): void {
    // A function, not a started request: the address is read from the form only when send is
    // called.
    const send = () => this.auth.forget_password(this.forgetPasswordForm.getRawValue().email);
    this.submission.submit(this.forgetPasswordForm, send, {
      next: () => void this.router.navigateByUrl('/login'),
      error: this.feedback.reportFailure((text) => void this.presentToastWithOptions(text)),
    });
  }

  /** The error toast. */
  presentToastWithOptions(message: string): Promise<void> {
    return this.feedback.error(message);
  }
}
