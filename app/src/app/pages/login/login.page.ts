/*
 * Signs a user in from an email and password form. A submit goes through FormSubmission, which
 * receives the form, a function that makes the AuthService call, and the handlers for its outcome.
 * Success leads to "/", while a failure is turned into text and shown as a toast with the form
 * left as typed. Showing the screen again clears just the password.
 */
import { Component, inject } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular/common';

import { FormSubmission } from '../../forms/submission-rule';
import { TopToasts, reportFailure } from '../../forms/toasts';
import { AuthService } from '../../services/auth/auth.service';
import { I18nService } from '../../services/i18n/i18n.service';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  host: { class: 'signed-out' },
  standalone: false,
})
export class LoginPage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  private readonly i18n = inject(I18nService);
  private readonly router = inject(Router);
  private readonly toasts = inject(TopToasts);

  readonly loginForm = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.email, Validators.required]],
    password: ['', Validators.required],
  });

  private readonly submission = new FormSubmission();

  // Runs whenever the screen shows again from below; the first time the password is empty anyway.
  ionViewWillEnter(): void {
    this.clearPassword();
  }

  login(): void {
    // Wrapped in a function so that the values are read, and the request made, only when the
    // submission rule calls it.
    const send = () => {
      const { email, password } = this.loginForm.getRawValue();
      return this.auth.login(email, password);
    };
    this.submission.submit(this.loginForm, send, {
      next: () => void this.router.navigateByUrl('/'),
      error: reportFailure(this.i18n, (text) => void this.presentToastWithOptions(text)),
    });
  }

  presentToastWithOptions(message: string): Promise<void> {
    return this.toasts.present('Error', message, 4000);
  }

  private clearPassword(): void {
    // reset also makes the control pristine and untouched, so the emptied field does not return
    // already marked as an error.
    this.loginForm.controls.password.reset('');
  }
}
