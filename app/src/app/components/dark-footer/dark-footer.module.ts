/*
 * Declares the footer with the grid parts for its template and exports it for the screens that
 * import this module.
 */
import { NgModule } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';

import { DarkFooterComponent } from './dark-footer.component';

@NgModule({
  imports: [IonCol, IonGrid, IonRow],
  declarations: [DarkFooterComponent],
  exports: [DarkFooterComponent],
})
export class DarkFooterModule {}
