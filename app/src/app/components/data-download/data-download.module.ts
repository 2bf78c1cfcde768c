/*
 * Declares the data download button and exports it to the modules that show it.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { DataDownloadComponent } from './data-download.component';

@NgModule({
  imports: [TranslatePipe],
  declarations: [DataDownloadComponent],
  exports: [DataDownloadComponent],
})
export class DataDownloadModule {}
