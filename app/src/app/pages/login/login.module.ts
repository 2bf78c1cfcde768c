/*
 * Bundles the login screen: it declares LoginPage and imports the reactive forms, router link,
 * translation and Ionic parts for its template, together with the routing module that holds the
 * screen's routes.
 */
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonButton, IonContent, IonHeader, IonInput, IonRouterLink, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { LoginPageRoutingModule } from './login-routing.module';
import { LoginPage } from './login.page';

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
    LoginPageRoutingModule,
  ],
  declarations: [LoginPage],
})
export class LoginPageModule {}
