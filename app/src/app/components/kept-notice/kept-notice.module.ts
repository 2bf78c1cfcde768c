/*
 * Declares the kept notice and exports it to the modules that show it.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { KeptNoticeComponent } from './kept-notice.component';

@NgModule({
  imports: [TranslatePipe],
  declarations: [KeptNoticeComponent],
  exports: [KeptNoticeComponent],
})
export class KeptNoticeModule {}
