/*
 * Shows TrainingPage at the empty child path. The path has no parameter of its own, so the parent
 * route has to supply the id that the page reads.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { TrainingPage } from './training.page';

const routes: Routes = [{ path: '', component: TrainingPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TrainingPageRoutingModule {}
