import { Component, inject, signal } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular/common';

import { FormSubmission } from '../../forms/submission-rule';
import { AuthService } from '../../services/auth/auth.service';
import { FeedbackService } from '../../services/feedback/feedback.service';
import { OutboxQueue } from '../../services/outbox/outbox-queue';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  host: { class: 'signed-out' },
  standalone: false,
})
export class LoginPage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly feedback = inject(FeedbackService);
  private readonly outbox = inject(OutboxQueue);

  /** After a sign-out the player did not ask for (or their account's deletion): its quiet line's key, else null. */
  readonly endedNote = signal<string | null>(null);

  readonly loginForm = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.email, Validators.required]],
    password: ['', Validators.required],
  });

  private readonly submission = new FormSubmission();

  // Runs whenever the screen shows again from below; the first time the password is empty anyway.
  ionViewWillEnter(): void {
    this.clearPassword();
    void this.showEnded();
  }

  login(): void {
    const send = () => {
      const { email, password } = this.loginForm.getRawValue();
      return this.auth.login(email, password);
    };
    this.submission.submit(this.loginForm, send, {
      next: () => void this.router.navigateByUrl('/'),
      error: this.feedback.reportFailure((text) => void this.presentToastWithOptions(text)),
    });
  }

  /** The error toast. */
  presentToastWithOptions(message: string): Promise<void> {
    return this.feedback.error(message);
  }

  private async showEnded(): Promise<void> {
    const note = this.auth.signOutNote();
    if (note?.reason !== 'ended') {
      this.endedNote.set(note === null ? null : 'login.account_deleted');
      return;
    }
    await this.outbox.loaded;
    // Signed in again meanwhile: the line no longer holds.
    if (this.auth.signOutNote() !== note) return;
    const waiting = note.player !== '' && this.outbox.of(note.player).length > 0;
    this.endedNote.set(waiting ? 'login.signed_out_waiting' : 'login.signed_out');
  }

  private clearPassword(): void {
    // reset also makes the control pristine and untouched, so the emptied field does not return
    // already marked as an error.
    this.loginForm.controls.password.reset('');
  }
}
