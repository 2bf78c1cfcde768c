import { Component, inject } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { ToastController, ViewWillEnter } from '@ionic/angular';

import { readyToSend } from '../../forms/submission-rule';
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
  private readonly toasts = inject(ToastController);

  readonly loginForm = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.email, Validators.required]],
    password: ['', Validators.required],
  });

  // Runs whenever the screen shows again from below; the first time the password is empty anyway.
  ionViewWillEnter(): void {
    this.clearPassword();
  }

  login(): void {
    if (!readyToSend(this.loginForm)) {
      return;
    }
    const { email, password } = this.loginForm.getRawValue();
    this.auth.login(email, password).subscribe({
      next: () => void this.router.navigateByUrl('/'),
      error: (error: string) => {
        console.error(error);
        this.i18n.getError(error).subscribe((text) => void this.presentToastWithOptions(text));
      },
    });
  }

  async presentToastWithOptions(message: string): Promise<void> {
    const toast = await this.toasts.create({
      header: 'Error',
      message,
      duration: 4000,
      position: 'top',
      color: 'dark',
    });
    await toast.present();
  }

  private clearPassword(): void {
    this.loginForm.controls.password.reset('');
  }
}
