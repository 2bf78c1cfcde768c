import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { type Settings, type User, type UserUpdate } from '@korlo/contract';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';
import { EMPTY, Observable, map, tap } from 'rxjs';

import { FormSubmission } from '../../forms/submission-rule';
import { logFailure } from '../../interceptors/error/request-failure';
import { AuthService } from '../../services/auth/auth.service';
import {
  ERROR_HEADER,
  FeedbackService,
  PROFILE_SAVED,
  TOAST_MS,
} from '../../services/feedback/feedback.service';
import { PushService } from '../../services/push/push.service';
import { KeptNotice } from '../../services/records/kept-notice';
import { UserService } from '../../services/user/user.service';
import { WeekService } from '../../services/week/week.service';
import { FILLED_MEMBERS, type ProfileForm, filledFrom, newProfileForm, profileUpdate } from './profile-form';

/** "MM/DD/YYYY" of an ISO 8601 text's own date, as the date picker reads it (it ignores any offset). */
export function displayDate(iso: string): string {
  const date = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  return date ? `${date[2]}/${date[3]}/${date[1]}` : '';
}

/** Whether a record asks for any mail to its address. */
function mailOn(user: Pick<User, 'email_notifications' | 'general_reminders'>): boolean {
  return user.email_notifications === true || user.general_reminders === true;
}

/** The device's own date as "YYYY-MM-DD": the picker offers no day after it. */
export function localDay(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrls: ['./profile.page.scss'],
  host: { class: 'signed-out' },
  standalone: false,
  providers: [KeptNotice],
})
export class ProfilePage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(FeedbackService);
  private readonly modals = inject(ModalController);
  private readonly push = inject(PushService);
  private readonly users = inject(UserService);
  private readonly notice = inject(KeptNotice);
  private readonly weeks = inject(WeekService);

  /** The last profile fetched. */
  readonly user = signal<User | null>(null);
  readonly profileForm: ProfileForm = this.initForm();
  readonly pickerOpen = signal(false);
  /** The address and its confirmation, as the server last told them. */
  readonly settings = signal<Settings | null>(null);
  /** Whether a mail switch is on as the server holds the profile: fetched, then as each save sent it. */
  readonly savedMailOn = signal(false);
  /** While mails wait for the address to be confirmed: whether a confirmation mail went lately. */
  readonly confirmation = computed(() => {
    const settings = this.settings();
    if (settings === null || settings.email_confirmed || !this.savedMailOn()) return null;
    return { email: settings.email, sent: settings.confirmation_sent_at !== null };
  });
  /** Why this phone gets no pushes, shown under the push switch while it is on. */
  readonly pushTrouble = computed(() => (this.pushOn() ? this.push.trouble() : null));
  private readonly pushOn = toSignal(
    this.profileForm.controls.pushNotifications.valueChanges.pipe(map((on) => on === true)),
    { initialValue: false },
  );
  /** The last day a birth date can be; the server refuses any later one. */
  readonly today = localDay(new Date());

  private readonly submission = new FormSubmission();
  private readonly birthDate = this.profileForm.controls.birthDate;
  /** The date field's text and validity; the field is a button that opens the picker, not the control. */
  readonly birthDateField = toSignal(this.birthDate.events.pipe(map(() => this.birthDateState())), {
    initialValue: this.birthDateState(),
  });

  constructor() {
    addIcons({ closeOutline });
  }

  ngOnInit(): void {
    this.getUser();
    this.getSettings();
    this.push.check();
  }

  initForm(): ProfileForm {
    return newProfileForm();
  }

  getUser(): void {
    this.notice.show('profile', this.users.getUser()).subscribe({
      next: (user) => {
        this.user.set(user);
        // Typed as a record, but whatever the server sent: the fill checks it in full.
        this.savedMailOn.set(typeof user === 'object' && user !== null && mailOn(user));
        // The reply after the phone's copy never overwrites what the player has begun to change.
        if (!this.profileForm.dirty) this.setFormValues();
      },
      error: logFailure,
    });
  }

  getSettings(): void {
    this.notice.show('settings', this.weeks.getSettings()).subscribe({
      next: (settings) => this.settings.set(settings),
      error: logFailure,
    });
  }

  /** Another confirmation mail; a refusal (too soon, confirmed meanwhile) shows as the error toast. */
  resendConfirmation(): void {
    this.users.sendConfirmationMail().subscribe({
      next: (settings) => {
        this.settings.set(settings);
        this.feedback.notice(
          'profile.confirmation.resent_header',
          'profile.confirmation.resent',
          TOAST_MS.long,
          {
            email: settings.email,
          },
        );
      },
      error: this.feedback.reportFailure(),
    });
  }

  /** Sets all seven controls from `user`, or none when the record lacks a member. */
  setFormValues(): void {
    // Typed as a record, but checked as whatever the server sent.
    const user = this.user();
    if (typeof user !== 'object' || user === null) {
      console.error('The profile reply holds no record');
      return;
    }
    const missing = FILLED_MEMBERS.filter((member) => !(member in user));
    if (missing.length > 0) {
      console.error('The profile reply lacks', missing.join(', '));
      return;
    }
    this.profileForm.setValue(filledFrom(user));
  }

  submitProfile(): void {
    this.submission.submit(this.profileForm, () => this.saveProfile(), {
      next: (reply) => {
        console.log(reply);
        void this.presentToastWithOptions(PROFILE_SAVED.header, PROFILE_SAVED.message);
      },
      error: this.feedback.reportFailure((text) => void this.presentToastWithOptions(ERROR_HEADER, text)),
    });
  }

  /** The update call of a valid form. */
  private saveProfile(): Observable<unknown> {
    const update = profileUpdate(this.profileForm.getRawValue());
    // A valid form holds no null; the check only lets the compiler see it.
    return update === null
      ? EMPTY
      : this.sendProfile(update).pipe(
          tap(() => {
            this.savedMailOn.set(mailOn(update));
            // A mail switch turned on asks the server for a confirmation mail: the sheet then says so.
            if (mailOn(update) && this.settings()?.email_confirmed !== true) this.getSettings();
          }),
        );
  }

  /** The one place the record meets `setUser`'s arguments, in the order it takes them. */
  private sendProfile(update: UserUpdate): Observable<unknown> {
    return this.users.setUser(
      update.name,
      update.birth_date,
      update.gender,
      update.primary_hand,
      update.push_notifications,
      update.email_notifications,
      update.general_reminders,
    );
  }

  /** Only the player's own tap lands here: the browser asks its permission from that tap alone. */
  pushSwitched(on: boolean): void {
    void (on ? this.push.switchedOn() : this.push.switchedOff());
  }

  closeProfile(): void {
    void this.modals.dismiss({ dismissed: true });
  }

  logout(): void {
    this.closeProfile();
    void this.auth.logout();
  }

  /** The success toast and the error toast. */
  presentToastWithOptions(header: string, message: string): Promise<void> {
    return this.feedback.present(header, message, TOAST_MS.long);
  }

  openPicker(): void {
    this.pickerOpen.set(true);
  }

  closePicker(): void {
    this.pickerOpen.set(false);
  }

  private birthDateState(): { text: string; invalid: boolean; touched: boolean } {
    const control = this.birthDate;
    return { text: displayDate(control.value), invalid: control.invalid, touched: control.touched };
  }
}
