/*
 * Runs the sign-up screen: the form is checked locally, sent through AuthService, and the outcome
 * either moves the player to "/" or appears as an error toast. FormSubmission stands between the
 * form and the request, so register only supplies the sending function and the two outcome
 * handlers. The form is wrapped so that a sign-out empties it.
 */
import { Component, inject } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { Router } from '@angular/router';

import { passwordsMatch } from '../../forms/passwords-match';
import { clearedOnSignOut } from '../../forms/cleared-on-sign-out';
import { FormSubmission } from '../../forms/submission-rule';
import { TopToasts, reportFailure } from '../../forms/toasts';
import { AuthService } from '../../services/auth/auth.service';
import { I18nService } from '../../services/i18n/i18n.service';

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrls: ['./register.page.scss'],
  host: { class: 'signed-out' },
  standalone: false,
})
export class RegisterPage {
  private readonly auth = inject(AuthService);
  private readonly i18n = inject(I18nService);
  private readonly router = inject(Router);
  private readonly toasts = inject(TopToasts);

  /**
   * With nonNullable a reset brings each field back to '' instead of null, so the raw value can be
   * passed on as plain strings.
   */
  readonly registerForm = clearedOnSignOut(
    inject(FormBuilder).nonNullable.group(
      {
        email: ['', [Validators.email, Validators.required]],
        password: ['', Validators.required],
        repeatPassword: ['', Validators.required],
      },
      // A typo in a masked field would otherwise lock the new player out at once.
      { validators: passwordsMatch('password', 'repeatPassword') },
    ),
  );

  private readonly submission = new FormSubmission();

  register(): void {
    // Wrapped in a function so that the values are read only when the submission calls it. The
    // repeat serves the local check and is left out.
    const send = () => {
      const { email, password } = this.registerForm.getRawValue();
      return this.auth.register(email, password);
    };
    this.submission.submit(this.registerForm, send, {
      next: () => void this.router.navigateByUrl('/'),
      error: reportFailure(this.i18n, (text) => void this.presentToastWithOptions(text)),
    });
  }

  presentToastWithOptions(message: string): Promise<void> {
    return this.toasts.present('Error', message, 4000);
  }
}
