/*
 * Declares and exports the score widget; the progress bar and translate pipe serve its own
 * template and are not re-exported.
 */
import { NgModule } from '@angular/core';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { TranslatePipe } from '@ngx-translate/core';

import { UserScoreComponent } from './user-score.component';

@NgModule({
  imports: [TranslatePipe, IonProgressBar],
  declarations: [UserScoreComponent],
  exports: [UserScoreComponent],
})
export class UserScoreModule {}
