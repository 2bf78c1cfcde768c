/*
 * Declares and exports the week card, importing the translate pipe for its template.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { WeekCardComponent } from './week-card.component';

@NgModule({
  imports: [TranslatePipe],
  declarations: [WeekCardComponent],
  exports: [WeekCardComponent],
})
export class WeekCardModule {}
