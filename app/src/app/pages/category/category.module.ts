/*
 * Declares the category page, which is not standalone and so needs a module, and brings in its
 * route and the parts it is built with. The bare import of signed-in-code binds no name; it is
 * there for its side effects.
 */
import { NgModule } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { TranslatePipe } from '@ngx-translate/core';

import { DarkHeaderModule } from '../../components/dark-header/dark-header.module';
import { UserScoreModule } from '../../components/user-score/user-score.module';
import { CategoryPageRoutingModule } from './category-routing.module';
import { CategoryPage } from './category.page';
import '../../signed-in-code';

@NgModule({
  imports: [
    TranslatePipe,
    IonCol,
    IonContent,
    IonGrid,
    IonRow,
    DarkHeaderModule,
    UserScoreModule,
    CategoryPageRoutingModule,
  ],
  declarations: [CategoryPage],
})
export class CategoryPageModule {}
