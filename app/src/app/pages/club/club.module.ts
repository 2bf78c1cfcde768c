/*
 * Gathers the console's pages and their shared components into one module, with its routes and the
 * interface parts they use. The declared components are not standalone, so they can use each
 * other's tags only because they are declared together, and since nothing is exported, no other
 * module can use them. A new page of this kind has to be declared here and given a path in
 * ClubRoutingModule. The AlertController provided here is what ClubRecords injects to ask before a
 * delete.
 */
import { NgModule } from '@angular/core';
import { RouterLink } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';

import { TrainingSheetModule } from '../../components/training-sheet/training-sheet.module';
import { ClubChangesPage } from './changes/club-changes.page';
import { ClubFieldComponent } from './club-field/club-field.component';
import { ClubNavComponent } from './club-nav/club-nav.component';
import { ClubGroupsPage } from './groups/club-groups.page';
import { PeoplePickerComponent } from './people-picker/people-picker.component';
import { ClubPlanProgressPage } from './plan-progress/club-plan-progress.page';
import { ClubPlansPage } from './plans/club-plans.page';
import { PlanEditorComponent } from './plans/plan-editor.component';
import { ClubRoutingModule } from './club-routing.module';
import { ClubFilePage } from './file/club-file.page';
import { ClubCategoryPage } from './drills/category/club-category.page';
import { ClubDrillsPage } from './drills/club-drills.page';
import { DrillFieldComponent } from './drills/drill-field/drill-field.component';
import { FormProblemsComponent } from './drills/form-problems/form-problems.component';
import { DrillPictureComponent } from './drills/drill-picture/drill-picture.component';
import { RichTextComponent } from './drills/rich-text/rich-text.component';
import { ClubTrainingPage } from './drills/training/club-training.page';
import { ClubPlayerPage } from './player/club-player.page';
import { ClubPlayersPage } from './players/club-players.page';

/** The club's console for coaches and admins: a unit of its own, which a player's app never loads. */
@NgModule({
  imports: [
    TranslatePipe,
    RouterLink,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonToolbar,
    ClubRoutingModule,
    TrainingSheetModule,
  ],
  declarations: [
    ClubNavComponent,
    ClubFieldComponent,
    ClubPlayersPage,
    ClubPlayerPage,
    ClubChangesPage,
    ClubDrillsPage,
    ClubCategoryPage,
    ClubTrainingPage,
    DrillFieldComponent,
    DrillPictureComponent,
    FormProblemsComponent,
    RichTextComponent,
    ClubPlansPage,
    ClubPlanProgressPage,
    ClubGroupsPage,
    PeoplePickerComponent,
    PlanEditorComponent,
    ClubFilePage,
  ],
  // The delete's confirmation: the alert's code comes with the console, not with the app's start.
  providers: [AlertController],
})
export class ClubModule {
  /**
   * Runs once, when the module is created and before its pages are drawn, so the icon is
   * registered by the time a template asks for it. Icons are looked up by name, and this one
   * answers to 'arrow-back-outline'; another icon used by name in the console needs adding to this
   * call.
   */
  constructor() {
    addIcons({ arrowBackOutline });
  }
}
