import { NgModule } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRow } from '@ionic/angular/ion-row';
import { TranslatePipe } from '@ngx-translate/core';

import { UserScoreComponent } from './user-score.component';

@NgModule({
  imports: [TranslatePipe, IonCol, IonGrid, IonProgressBar, IonRow],
  declarations: [UserScoreComponent],
  exports: [UserScoreComponent],
})
export class UserScoreModule {}
