/*
 * Declares the coach's plan card and exports it to the modules that show it.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { CoachPlanComponent } from './coach-plan.component';

@NgModule({
  imports: [TranslatePipe],
  declarations: [CoachPlanComponent],
  exports: [CoachPlanComponent],
})
export class CoachPlanModule {}
