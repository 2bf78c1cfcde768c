import { Component, Injector, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { filter, take } from 'rxjs';

import { endStartScreen } from './first-screen';
import { TopToasts } from './forms/toasts';
import { yieldToMain } from './yield-to-main';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  // Taken here so that the catalogue request leaves at start, before the stored token is restored.
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(Platform);

  private readonly router = inject(Router);
  private readonly toasts = inject(TopToasts);
  private readonly injector = inject(Injector);

  constructor() {
    this.initializeApp();
    this.preloadToasts();
  }

  // The outlet tells once a screen's entering transition is done, its toolkit parts drawn: the start screen
  // stays over the app until the first one has.
  firstScreenShown(): void {
    endStartScreen();
  }

  initializeApp(): void {
    void this.platform.ready().then(() => this.onPlatformReady());
  }

  // After the first screen, so neither the toast's code nor kept completions compete with it.
  private preloadToasts(): void {
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        take(1),
      )
      .subscribe(() => void this.afterFirstScreen());
  }

  // Each step a task after the one that drew the first screen: on a slow phone, together they are one long task.
  private async afterFirstScreen(): Promise<void> {
    await yieldToMain();
    this.toasts.preload();
    // The outbox, the zone's check and the library, off the start's code.
    import('./background-services')
      .then(({ startBackgroundServices }) => startBackgroundServices(this.injector))
      .catch(() => undefined);
    // Sends a push subscription the server did not take, and removes it at sign-out; off the start's code.
    // Offline its code may not load: the profile sheet, which needs it, loads it again.
    import('./services/push/push.service')
      .then(({ PushService }) => this.injector.get(PushService))
      .catch(() => undefined);
  }

  private async onPlatformReady(): Promise<void> {
    // The web has neither a status bar nor a splash screen: asking would only download the plugins' web sides,
    // a request of their own before the first screen.
    if (Capacitor.isNativePlatform()) {
      try {
        await StatusBar.setStyle({ style: Style.Default });
      } catch {
        // A device without a status bar to style.
      }
      try {
        await SplashScreen.hide();
      } catch {
        // Nor a splash screen.
      }
    }
    this.translate.addLangs(['en', 'si']);
    this.translate.setFallbackLang('en').subscribe({
      error: (err: unknown) => console.error('Could not load the catalogue', err),
    });
  }
}
