import { Component, OnInit, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, FormControl, FormGroup, Validators } from '@angular/forms';
import { type Gender, type PrimaryHand, USER_MEMBERS, type User } from '@korlo/contract';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';
import { EMPTY, Observable, map } from 'rxjs';

import { FormSubmission } from '../../forms/submission-rule';
import { TopToasts, reportFailure } from '../../forms/toasts';
import { AuthService } from '../../services/auth/auth.service';
import { I18nService } from '../../services/i18n/i18n.service';
import { KeptNotice } from '../../services/records/kept-notice';
import { PushService } from '../../services/push/push.service';
import { UserService } from '../../services/user/user.service';

type ProfileForm = FormGroup<{
  name: FormControl<string | null>;
  birthDate: FormControl<string>;
  gender: FormControl<Gender | null>;
  primaryHand: FormControl<PrimaryHand | null>;
  pushNotifications: FormControl<boolean | null>;
  emailNotifications: FormControl<boolean | null>;
  generalReminders: FormControl<boolean | null>;
}>;

/** The members a fill needs present (null is fine); a missing birth date has its own fallback. */
const FILLED_MEMBERS = USER_MEMBERS.filter((member) => member !== 'birth_date');

/** "MM/DD/YYYY" of an ISO 8601 text's own date, as the date picker reads it (it ignores any offset). */
export function displayDate(iso: string): string {
  const date = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  return date ? `${date[2]}/${date[3]}/${date[1]}` : '';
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
  private readonly formBuilder = inject(FormBuilder);
  private readonly i18n = inject(I18nService);
  private readonly modals = inject(ModalController);
  private readonly push = inject(PushService);
  private readonly toasts = inject(TopToasts);
  private readonly users = inject(UserService);
  private readonly notice = inject(KeptNotice);

  /** The last profile fetched. */
  readonly user = signal<User | null>(null);
  readonly profileForm: ProfileForm = this.initForm();
  readonly pickerOpen = signal(false);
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
  }

  initForm(): ProfileForm {
    const required = Validators.required;
    return this.formBuilder.group({
      name: new FormControl<string | null>(null, required),
      birthDate: new FormControl('', { nonNullable: true, validators: required }),
      gender: new FormControl<Gender | null>(null, required),
      primaryHand: new FormControl<PrimaryHand | null>(null, required),
      pushNotifications: new FormControl<boolean | null>(false, required),
      emailNotifications: new FormControl<boolean | null>(false, required),
      generalReminders: new FormControl<boolean | null>(false, required),
    });
  }

  getUser(): void {
    this.notice.show('profile', this.users.getUser()).subscribe({
      next: (user) => {
        this.user.set(user);
        // The reply after the phone's copy never overwrites what the player has begun to change.
        if (!this.profileForm.dirty) this.setFormValues();
      },
      error: (error: string) => console.error(error),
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
    this.profileForm.setValue({
      name: user.name,
      birthDate:
        typeof user.birth_date === 'string' && user.birth_date !== ''
          ? user.birth_date
          : new Date().toISOString(),
      gender: user.gender,
      primaryHand: user.primary_hand,
      pushNotifications: user.push_notifications,
      emailNotifications: user.email_notifications,
      generalReminders: user.general_reminders,
    });
  }

  submitProfile(): void {
    this.submission.submit(this.profileForm, () => this.saveProfile(), {
      next: (reply) => {
        console.log(reply);
        void this.presentToastWithOptions('Success', 'You have successfully updated your profile!');
      },
      error: reportFailure(this.i18n, (text) => void this.presentToastWithOptions('Error', text)),
    });
  }

  /** The update call of a valid form. */
  private saveProfile(): Observable<unknown> {
    const values = this.profileForm.getRawValue();
    const { name, birthDate, gender, primaryHand } = values;
    const { pushNotifications, emailNotifications, generalReminders } = values;
    // A valid form holds no null; the check only lets the compiler see it.
    if (
      name === null ||
      gender === null ||
      primaryHand === null ||
      pushNotifications === null ||
      emailNotifications === null ||
      generalReminders === null
    ) {
      return EMPTY;
    }
    return this.users.setUser(
      name,
      birthDate,
      gender,
      primaryHand,
      pushNotifications,
      emailNotifications,
      generalReminders,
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

  presentToastWithOptions(header: string, message: string): Promise<void> {
    return this.toasts.present(header, message, 4000);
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
