import { NgModule } from '@angular/core';
import { RouterLink } from '@angular/router';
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
import { ClubNavComponent } from './club-nav/club-nav.component';
import { ClubRoutingModule } from './club-routing.module';
import { ClubCategoryPage } from './drills/category/club-category.page';
import { ClubDrillsPage } from './drills/club-drills.page';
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
    ClubPlayersPage,
    ClubPlayerPage,
    ClubChangesPage,
    ClubDrillsPage,
    ClubCategoryPage,
    ClubTrainingPage,
    DrillPictureComponent,
    RichTextComponent,
  ],
})
export class ClubModule {
  constructor() {
    addIcons({ arrowBackOutline });
  }
}
