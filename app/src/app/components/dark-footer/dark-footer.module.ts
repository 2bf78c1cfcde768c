import { NgModule } from '@angular/core';
import { IonCol, IonGrid, IonRow } from '@ionic/angular';

import { DarkFooterComponent } from './dark-footer.component';

@NgModule({
  imports: [IonCol, IonGrid, IonRow],
  declarations: [DarkFooterComponent],
  exports: [DarkFooterComponent],
})
export class DarkFooterModule {}
