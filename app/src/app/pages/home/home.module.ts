/*
 * Gathers what the home screen's template draws on, its route and the page itself into one module;
 * the bare import of signed-in-code binds no name, so it is there only for what loading it does.
 */
import { NgModule } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { TranslatePipe } from '@ngx-translate/core';

import { CoachPlanModule } from '../../components/coach-plan/coach-plan.module';
import { DarkFooterModule } from '../../components/dark-footer/dark-footer.module';
import { DarkHeaderModule } from '../../components/dark-header/dark-header.module';
import { UserScoreModule } from '../../components/user-score/user-score.module';
import { WeekCardModule } from '../../components/week-card/week-card.module';
import { HomePageRoutingModule } from './home-routing.module';
import { HomePage } from './home.page';
import '../../signed-in-code';

/**
 * HomePage is marked standalone: false, so it has to be declared here, and its template knows only
 * the elements and pipes these imports bring in.
 */
@NgModule({
  imports: [
    TranslatePipe,
    IonCol,
    IonContent,
    IonGrid,
    IonRow,
    DarkHeaderModule,
    DarkFooterModule,
    UserScoreModule,
    WeekCardModule,
    CoachPlanModule,
    HomePageRoutingModule,
  ],
  declarations: [HomePage],
})
export class HomePageModule {}
