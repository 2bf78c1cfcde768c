import { Component, inject } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  // Taken here so that the catalogue request leaves at start, before the stored token is restored.
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(Platform);

  constructor() {
    this.initializeApp();
  }

  initializeApp(): void {
    void this.platform.ready().then(() => this.onPlatformReady());
  }

  private async onPlatformReady(): Promise<void> {
    try {
      await StatusBar.setStyle({ style: Style.Default });
    } catch {
      // The web has no status bar to style.
    }
    try {
      await SplashScreen.hide();
    } catch {
      // Nor a splash screen.
    }
    this.translate.addLangs(['en', 'si']);
    this.translate.setFallbackLang('en').subscribe({
      error: (err: unknown) => console.error('Could not load the catalogue', err),
    });
  }
}
