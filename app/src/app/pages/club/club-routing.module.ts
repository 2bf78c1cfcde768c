/*
 * Maps the paths of the club console to its pages. The paths are relative to wherever the module
 * is mounted, and the empty one shows the players.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { ClubChangesPage } from './changes/club-changes.page';
import { ClubGroupsPage } from './groups/club-groups.page';
import { ClubPlanProgressPage } from './plan-progress/club-plan-progress.page';
import { ClubFilePage } from './file/club-file.page';
import { ClubCategoryPage } from './drills/category/club-category.page';
import { ClubDrillsPage } from './drills/club-drills.page';
import { ClubTrainingPage } from './drills/training/club-training.page';
import { ClubPlayerPage } from './player/club-player.page';
import { ClubPlansPage } from './plans/club-plans.page';
import { ClubPlayersPage } from './players/club-players.page';

/**
 * The router takes the first route that matches, so each 'new' path has to stand above its ':id'
 * sibling: below it, 'drills/trainings/new' would open with the id 'new'. Both lead to the same
 * page, which is told apart by the presence of the id.
 */
const routes: Routes = [
  { path: '', component: ClubPlayersPage },
  { path: 'players/:id', component: ClubPlayerPage },
  { path: 'changes', component: ClubChangesPage },
  { path: 'plans', component: ClubPlansPage },
  { path: 'plans/:id/progress', component: ClubPlanProgressPage },
  { path: 'groups', component: ClubGroupsPage },
  { path: 'file', component: ClubFilePage },
  { path: 'drills', component: ClubDrillsPage },
  { path: 'drills/categories/new', component: ClubCategoryPage },
  { path: 'drills/categories/:id', component: ClubCategoryPage },
  { path: 'drills/trainings/new', component: ClubTrainingPage },
  { path: 'drills/trainings/:id', component: ClubTrainingPage },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ClubRoutingModule {}
