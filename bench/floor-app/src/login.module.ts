/*
 * Draws a login form with two translated inputs and a submit button, as a module the root route
 * loads lazily, with no sign-in behind it.
 */
import { Component, NgModule, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

@Component({
  selector: 'app-login',
  template: `<ion-content class="ion-padding">
    <form [formGroup]="form" (ngSubmit)="send()">
      <ion-input formControlName="email" type="email" [label]="'login.email' | translate"></ion-input>
      <ion-input
        formControlName="password"
        type="password"
        [label]="'login.password' | translate"
      ></ion-input>
      <ion-button type="submit" expand="block">{{ 'login.login_now' | translate }}</ion-button>
    </form>
  </ion-content>`,
  standalone: false,
})
class LoginScreen {
  /**
   * Both fields start empty, so the form starts invalid; with nonNullable a reset returns them to
   * '' instead of null.
   */
  readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', Validators.required],
  });

  constructor() {
    // The root's loader gets these texts from assets/i18n/en.json; that relative URL passes
    // BearerStage without an Authorization header.
    inject(TranslateService).use('en');
  }

  /**
   * Submitting makes no request, whatever the fields hold.
   */
  send(): void {
    this.form.markAllAsTouched();
  }
}

/**
 * The empty child path adds nothing to the root's 'login' path, so the screen opens at /login,
 * where the bench waits for its button.
 */
@NgModule({
  declarations: [LoginScreen],
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
    IonButton,
    IonContent,
    IonInput,
    RouterModule.forChild([{ path: '', component: LoginScreen }]),
  ],
})
export class LoginModule {}
