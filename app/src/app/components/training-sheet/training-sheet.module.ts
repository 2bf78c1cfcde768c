/*
 * Declares the training sheet and exports it, with Ionic's grid, row and column and the translate
 * pipe at hand for its template.
 */
import { NgModule } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { TranslatePipe } from '@ngx-translate/core';

import { TrainingSheetComponent } from './training-sheet.component';

@NgModule({
  imports: [TranslatePipe, IonCol, IonGrid, IonRow],
  declarations: [TrainingSheetComponent],
  exports: [TrainingSheetComponent],
})
export class TrainingSheetModule {}
