import { NgModule } from '@angular/core';
import { IonCol, IonGrid, IonProgressBar, IonRow } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { UserScoreComponent } from './user-score.component';

@NgModule({
  imports: [TranslatePipe, IonCol, IonGrid, IonProgressBar, IonRow],
  declarations: [UserScoreComponent],
  exports: [UserScoreComponent],
})
export class UserScoreModule {}
