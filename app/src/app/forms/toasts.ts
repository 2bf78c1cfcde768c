import { Injectable } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { firstValueFrom } from 'rxjs';

import { whenIdle } from '../idle-preloading';

/**
 * The toast itself, under the feedback service. Its code stays off the start: it loads once the first screen
 * shows and the browser is idle, long before a player has filled in a form, and at the latest with the first
 * banner.
 * A load that failed (offline) is tried again by the next banner.
 */
@Injectable({ providedIn: 'root' })
export class TopToasts {
  private controller: Promise<ToastController> | null = null;

  /** Loads the toast in the background once the browser is idle. */
  preload(): void {
    void firstValueFrom(whenIdle()).then(() => this.load().catch(() => undefined));
  }

  /** Dismissal of the newest banner, for one that must come after it. */
  private gone: Promise<unknown> = Promise.resolve();

  /** Shows a banner at the top of the screen; it belongs to the app, so it outlives the screen that asked. */
  async present(header: string, message: string, duration: number): Promise<void> {
    const toasts = await this.load();
    // The light surface stands apart from both the navy and the black screens (see global.scss).
    const toast = await toasts.create({
      header,
      message,
      duration,
      position: 'top',
      cssClass: 'korlo-toast',
    });
    this.gone = toast.onDidDismiss();
    await toast.present();
  }

  /** Shows a banner once the newest one shown is gone, so the player reads both. */
  async presentNext(header: string, message: string, duration: number): Promise<void> {
    await this.gone;
    await this.present(header, message, duration);
  }

  private load(): Promise<ToastController> {
    this.controller ??= import('@ionic/angular/toast-controller').then(
      ({ ToastController }) => new ToastController(),
      (err: unknown) => {
        this.controller = null;
        throw err;
      },
    );
    return this.controller;
  }
}
