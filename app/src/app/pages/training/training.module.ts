import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { TranslatePipe } from '@ngx-translate/core';

import { DarkHeaderModule } from '../../components/dark-header/dark-header.module';
import { TrainingPageRoutingModule } from './training-routing.module';
import { TrainingPage } from './training.page';
import '../../signed-in-code';

@NgModule({
  imports: [
    TranslatePipe,
    IonButton,
    IonCol,
    IonContent,
    IonGrid,
    IonRow,
    DarkHeaderModule,
    TrainingPageRoutingModule,
  ],
  declarations: [TrainingPage],
})
export class TrainingPageModule {}
