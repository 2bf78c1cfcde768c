import { NgModule } from '@angular/core';
import { IonButton, IonCol, IonContent, IonGrid, IonRow } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { DarkHeaderModule } from '../../components/dark-header/dark-header.module';
import { TrainingPageRoutingModule } from './training-routing.module';
import { TrainingPage } from './training.page';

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
