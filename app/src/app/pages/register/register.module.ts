/*
 * Packs the sign-up screen into one lazy-loadable unit: it declares the page component, brings in
 * what its template may use (reactive forms, router link, translate pipe, Ionic elements) and
 * takes its route from the routing module. The page is not standalone, so a new element in its
 * template needs its import here.
 */
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { RegisterPageRoutingModule } from './register-routing.module';
import { RegisterPage } from './register.page';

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
    RegisterPageRoutingModule,
  ],
  declarations: [RegisterPage],
})
export class RegisterPageModule {}
