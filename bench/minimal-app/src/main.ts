// The baseline of the app benchmark: the same framework and toolkit, one blank page with one button.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonButton, IonContent, provideIonicAngular } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonButton, IonContent],
  template: `<ion-app
    ><ion-content class="ion-padding"><ion-button expand="block">Ready</ion-button></ion-content></ion-app
  >`,
})
class MinimalComponent {}

bootstrapApplication(MinimalComponent, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular()],
}).catch((err: unknown) => console.error(err));
