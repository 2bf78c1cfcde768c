import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { firstValueFrom } from 'rxjs';

import { AuthService, playerOf } from '../auth/auth.service';
import { KeyValueStore } from '../store/key-value.store';
import { deviceTimeZone, rememberZoneSent, zoneSentFor } from './time-zone';
import { WeekService } from './week.service';

/**
 * Tells the server the device's time zone when it differs from the one last sent for the signed-in player:
 * at start (the token restored), at each sign-in, and whenever the app comes to the front (a trip changes it).
 * A failure stays quiet; the next of those moments tries again.
 */
@Injectable({ providedIn: 'root' })
export class TimeZoneSync {
  private readonly auth = inject(AuthService);
  private readonly store = inject(KeyValueStore);
  private readonly week = inject(WeekService);
  private checking = false;

  constructor() {
    const destroyed = inject(DestroyRef);
    this.auth.tokenOnShow.pipe(takeUntilDestroyed(destroyed)).subscribe((token) => void this.check(token));
  }

  private async check(token: string | null): Promise<void> {
    const player = playerOf(token);
    // One check at a time: a second one meanwhile would only send the same zone again.
    if (player === null || player === '' || this.checking) return;
    // Only now: the browser's first zone lookup loads its calendar data, a long task on a slow phone.
    const zone = deviceTimeZone();
    if (zone === null) return;
    this.checking = true;
    try {
      // A sign-in carries the zone itself.
      if (this.auth.signInZoneValue === zone && token === this.auth.currentJwtValue) {
        await rememberZoneSent(this.store, player, zone);
        return;
      }
      if ((await zoneSentFor(this.store, player)) === zone) return;
      await firstValueFrom(this.week.updateSettings({ time_zone: zone }));
      // Only for the player still signed in: the reply of a signed-out one says nothing of the next.
      if (playerOf(this.auth.currentJwtValue) === player) await rememberZoneSent(this.store, player, zone);
    } catch {
      // Quiet: tried again at the next start or return to the front.
    } finally {
      this.checking = false;
    }
  }
}
