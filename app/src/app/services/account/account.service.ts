import { HttpClient, HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type AccountDeletion, type DataExport, ROUTES } from '@korlo/contract';
import { Observable, concatMap, defer, from, map } from 'rxjs';

import { environment } from '../../../environments/environment';
import { CHECKS_PASSWORD } from '../../interceptors/error/error.interceptor';
import { AuthService, playerOf } from '../auth/auth.service';
import { OutboxQueue } from '../outbox/outbox-queue';
import { KeptRecords } from '../records/kept-records';

/** The signed-in player's own account: its deletion and a copy of their data. */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly kept = inject(KeptRecords);
  private readonly outbox = inject(OutboxQueue);

  /**
   * Deletes the account with the player's password; once the server has, the phone forgets the player (kept
   * records, waiting taps, device proof) and signs out, telling the login screen why.
   */
  deleteAccount(password: string): Observable<void> {
    return defer(() => {
      const player = playerOf(this.auth.currentJwtValue);
      const body: AccountDeletion = { password };
      return this.http
        .delete<unknown>(environment.apiUrl + ROUTES.user, {
          body,
          context: new HttpContext().set(CHECKS_PASSWORD, true),
        })
        .pipe(concatMap(() => from(this.forget(player))));
    });
  }

  /** Everything the server holds about the player, as one JSON document. */
  exportData(): Observable<DataExport> {
    return this.http.get<DataExport>(environment.apiUrl + ROUTES.userExport);
  }

  /** The export as a file to keep, named by its day as the server names its own download. */
  exportFile(): Observable<{ name: string; text: string }> {
    return this.exportData().pipe(
      map((data) => ({
        name: `korlo-data-${data.exported_at.slice(0, 10)}.json`,
        text: JSON.stringify(data, null, 2),
      })),
    );
  }

  private async forget(player: string | null): Promise<void> {
    if (player) {
      await Promise.all([this.outbox.removePlayer(player), this.kept.forgetPlayer(player)]);
    }
    await this.auth.forgetDeviceProof();
    await this.auth.logout('account-deleted');
  }
}
