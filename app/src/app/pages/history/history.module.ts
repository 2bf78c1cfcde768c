/*
 * Joins the history screen to its route and to the components and pipe it imports for its
 * template. The signed-in-code import binds no name: it is there for what loading that module
 * does, so it must not be dropped as unused.
 */
import { NgModule } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';

import { DataDownloadModule } from '../../components/data-download/data-download.module';
import { DarkHeaderModule } from '../../components/dark-header/dark-header.module';
import { HistoryPageRoutingModule } from './history-routing.module';
import { HistoryPage } from './history.page';
import '../../signed-in-code';

@NgModule({
  imports: [TranslatePipe, IonContent, DarkHeaderModule, DataDownloadModule, HistoryPageRoutingModule],
  declarations: [HistoryPage],
  // The undo's confirmation: the alert's code comes with this screen, not with the app's start.
  providers: [AlertController],
})
export class HistoryPageModule {}
