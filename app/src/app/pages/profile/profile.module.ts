/*
 * Gathers what the profile sheet's page needs and opens that page as a modal. Opening makes a new
 * instance of the module under the caller's injector, takes the modal controller from it, and ties
 * the sheet to the phone's back before showing it. When the sheet has closed, its history entry is
 * released first and the module instance destroyed after that.
 */
import { EnvironmentInjector, NgModule, createNgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { ClubLineModule } from '../../components/club-line/club-line.module';
import { DeleteAccountModule } from '../../components/delete-account/delete-account.module';
import { KeptNoticeModule } from '../../components/kept-notice/kept-notice.module';
import { SwitchNullDirective } from '../../forms/switch-null.directive';
import { closeOnBack } from './close-on-back';
import { ProfilePageRoutingModule } from './profile-routing.module';
import { ProfilePage } from './profile.page';
import '../../signed-in-code';

@NgModule({
  imports: [
    ClubLineModule,
    DeleteAccountModule,
    KeptNoticeModule,
    ReactiveFormsModule,
    TranslatePipe,
    IonButton,
    IonButtons,
    IonContent,
    IonDatetime,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonModal,
    IonSegment,
    IonSegmentButton,
    IonToggle,
    IonToolbar,
    ProfilePageRoutingModule,
    SwitchNullDirective,
  ],
  declarations: [ProfilePage],
  // The toolkit's modal controller is provided here, where the sheet opens, not with the app's start.
  providers: [ModalController],
})
export class ProfilePageModule {}

/** Opens a new profile sheet; the dark header loads this file on a tap. */
export async function presentProfileSheet(parent: EnvironmentInjector): Promise<void> {
  // What the module does not provide itself is looked up in `parent`.
  const unit = createNgModule(ProfilePageModule, parent);
  const sheet = await unit.injector.get(ModalController).create({ component: ProfilePage });
  // Comes before `present`, so a back pressed while the sheet is still opening already finds the
  // entry on top.
  const released = closeOnBack(sheet, unit.injector.get(Router));
  // Hooked up before `present` is awaited, so a sheet closed during its opening is cleaned up too.
  // After a back, `released` leaves the history alone, as the entry is gone already.
  void sheet.onDidDismiss().then(() => {
    released();
    unit.destroy();
  });
  // Settles when the sheet is shown, not when it closes.
  await sheet.present();
}
