/*
 * Declares and exports the club line, so that modules importing this one can use its tag.
 */
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';

import { ClubLineComponent } from './club-line.component';

@NgModule({
  imports: [TranslatePipe, IonButton],
  declarations: [ClubLineComponent],
  exports: [ClubLineComponent],
})
export class ClubLineModule {}
