/*
 * Declares the password reset screen and imports what its template may use, namely reactive forms,
 * router links, the translate pipe and the Ionic elements, together with the routing module that
 * comes with the screen.
 */
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonButton, IonContent, IonHeader, IonInput, IonRouterLink, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ForgetPasswordPageRoutingModule } from './forget-password-routing.module';
import { ForgetPasswordPage } from './forget-password.page';

@NgModule({
  imports: [
    ReactiveFormsModule,
    RouterLink,
    TranslatePipe,
    IonButton,
    IonContent,
    IonHeader,
    IonInput,
    IonRouterLink,
    IonToolbar,
    ForgetPasswordPageRoutingModule,
  ],
  declarations: [ForgetPasswordPage],
})
export class ForgetPasswordPageModule {}
