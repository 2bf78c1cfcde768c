/*
 * Declares and exports the account deletion part. Reactive forms bind its password and
 * confirmation group, and the Ionic input and checkbox are the controls the player fills in.
 */
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';

import { DeleteAccountComponent } from './delete-account.component';

@NgModule({
  imports: [ReactiveFormsModule, TranslatePipe, IonButton, IonCheckbox, IonInput],
  declarations: [DeleteAccountComponent],
  exports: [DeleteAccountComponent],
})
export class DeleteAccountModule {}
