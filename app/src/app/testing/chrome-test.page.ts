import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { DarkFooterModule } from '../components/dark-footer/dark-footer.module';
import { DarkHeaderModule } from '../components/dark-header/dark-header.module';

/** A signed-in screen as the training screens lay it out: the dark header, content, the sponsor footer. */
@Component({
  template: `
    <app-dark-header></app-dark-header>
    <ion-content color="dark"><app-dark-footer></app-dark-footer></ion-content>
  `,
  imports: [DarkHeaderModule, DarkFooterModule, IonContent],
})
export class ChromeTestPage {}
