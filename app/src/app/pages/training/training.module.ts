/*
 * Declares the non-standalone training page together with the pipe, Ionic elements, header, sheet
 * and routes it is compiled with; the import without a name loads signed-in-code for its side
 * effects alone.
 */
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';

import { DarkHeaderModule } from '../../components/dark-header/dark-header.module';
import { TrainingSheetModule } from '../../components/training-sheet/training-sheet.module';
import { TrainingPageRoutingModule } from './training-routing.module';
import { TrainingPage } from './training.page';
import '../../signed-in-code';

@NgModule({
  imports: [
    TranslatePipe,
    IonButton,
    IonContent,
    DarkHeaderModule,
    TrainingSheetModule,
    TrainingPageRoutingModule,
  ],
  declarations: [TrainingPage],
})
export class TrainingPageModule {}
