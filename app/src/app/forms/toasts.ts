import { ToastController } from '@ionic/angular/toast-controller';

import { I18nService } from '../services/i18n/i18n.service';

/** Shows a banner at the top of the screen; it belongs to the app, so it outlives the screen that asked. */
export async function presentTopToast(
  toasts: ToastController,
  header: string,
  message: string,
  duration: number,
): Promise<void> {
  const toast = await toasts.create({ header, message, duration, position: 'top', color: 'dark' });
  await toast.present();
}

/** The failure handler of a form's call: the code to the console, then its catalogue text to `show`. */
export function reportFailure(i18n: I18nService, show: (text: string) => void): (error: string) => void {
  return (error) => {
    console.error(error);
    i18n.getError(error).subscribe(show);
  };
}
