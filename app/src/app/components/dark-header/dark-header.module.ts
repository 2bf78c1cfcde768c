import { NgModule } from '@angular/core';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { DarkHeaderComponent } from './dark-header.component';

@NgModule({
  imports: [TranslatePipe, IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar],
  declarations: [DarkHeaderComponent],
  exports: [DarkHeaderComponent],
})
export class DarkHeaderModule {}
