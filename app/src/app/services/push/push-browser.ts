import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

/** The browser's side of push: its permission, the worker's registration and its subscription. */
@Injectable({ providedIn: 'root' })
export class PushBrowser {
  private readonly platform = inject(Platform);

  /** Whether this browser can take pushes; the native shells would need the platforms' own services. */
  supported(): boolean {
    return (
      !Capacitor.isNativePlatform() &&
      'serviceWorker' in navigator &&
      'PushManager' in window &&
      'Notification' in window
    );
  }

  /** iOS gives push only to the app added to the home screen. */
  isIos(): boolean {
    return this.platform.is('ios');
  }

  permission(): NotificationPermission {
    return Notification.permission;
  }

  /** Must be called from the player's tap: browsers refuse or hide a request made at any other moment. */
  requestPermission(): Promise<NotificationPermission> {
    return Notification.requestPermission();
  }

  /** The app's worker registration; null where none has been made (a development build). */
  async registration(): Promise<ServiceWorkerRegistration | null> {
    return (await navigator.serviceWorker.getRegistration()) ?? null;
  }

  async subscription(): Promise<PushSubscription | null> {
    return (await (await this.registration())?.pushManager.getSubscription()) ?? null;
  }

  async subscribe(publicKey: string): Promise<PushSubscription | null> {
    const registration = await this.registration();
    if (registration === null) return null;
    return registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: fromBase64Url(publicKey),
    });
  }
}

/** The key's bytes: not every browser takes the base64url text itself. */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
