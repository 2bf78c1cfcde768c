/*
 * Sends the address in a one-field form to the auth service and goes to the login screen when that
 * succeeds. FormSubmission stands between the form and the request, and it is handed the form, the
 * call to make and the handlers for its outcome. A failure is turned into text and shown as a
 * toast, and the player stays on the screen.
 */
import { Component, inject } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { Router } from '@angular/router';

import { clearedOnSignOut } from '../../forms/cleared-on-sign-out';
import { FormSubmission } from '../../forms/submission-rule';
import { TopToasts, reportFailure } from '../../forms/toasts';
import { AuthService } from '../../services/auth/auth.service';
import { I18nService } from '../../services/i18n/i18n.service';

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
  private readonly i18n = inject(I18nService);
  private readonly router = inject(Router);
  private readonly toasts = inject(TopToasts);

  /**
   * The email validator accepts an empty value, so required is what refuses a blank field.
   */
  readonly forgetPasswordForm = clearedOnSignOut(
    inject(FormBuilder).nonNullable.group({
      email: [RESET_EMAIL, [Validators.email, Validators.required]],
    }),
  );

  private readonly submission = new FormSubmission();

  reset_password(): void {
    // A function and not a started request: the address is read only when the submission calls it.
    const send = () => this.auth.forget_password(this.forgetPasswordForm.getRawValue().email);
    this.submission.submit(this.forgetPasswordForm, send, {
      next: () => void this.router.navigateByUrl('/login'),
      error: reportFailure(this.i18n, (text) => void this.presentToastWithOptions(text)),
    });
  }

  presentToastWithOptions(message: string): Promise<void> {
    return this.toasts.present('Error', message, 4000);
  }
}
