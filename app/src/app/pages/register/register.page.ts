/*
 * Signs a new player up from a form of e-mail, password and repeated password, then opens the
 * start route. The form and a function that makes the call are handed to FormSubmission together,
 * so the values are read when that function runs, not when the page is built. A failure goes
 * through FeedbackService, which passes on a text for the error toast.
 */
import { Component, inject } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { Router } from '@angular/router';

import { clearedOnSignOut } from '../../forms/cleared-on-sign-out';
import { passwordsMatch } from '../../forms/passwords-match';
import { FormSubmission } from '../../forms/submission-rule';
import { AuthService } from '../../services/auth/auth.service';
import { FeedbackService } from '../../services/feedback/feedback.service';

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrls: ['./register.page.scss'],
  host: { class: 'signed-out' },
  standalone: false,
})
export class RegisterPage {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly feedback = inject(FeedbackService);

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
    const send = () => {
      // The repeated password stays behind: it serves the form's passwordsMatch check and is not
      // sent.
      const { email, password } = this.registerForm.getRawValue();
      return this.auth.register(email, password);
    };
    this.submission.submit(this.registerForm, send, {
      // AuthService holds the new token before it emits the reply, so this navigation already
      // starts signed in.
      next: () => void this.router.navigateByUrl('/'),
      error: this.feedback.reportFailure((text) => void this.presentToastWithOptions(text)),
    });
  }

  /** The error toast. */
  presentToastWithOptions(message: string): Promise<void> {
    return this.feedback.error(message);
  }
}
