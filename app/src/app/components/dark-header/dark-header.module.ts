/*
 * Declares the top bar and exports it to the screens' modules. The kept notice comes in through
 * its own module because its component is not standalone, while the Ionic parts and the translate
 * pipe are imported directly.
 */
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { KeptNoticeModule } from '../kept-notice/kept-notice.module';
import { DarkHeaderComponent } from './dark-header.component';

@NgModule({
  imports: [TranslatePipe, KeptNoticeModule, IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar],
  declarations: [DarkHeaderComponent],
  exports: [DarkHeaderComponent],
})
export class DarkHeaderModule {}
