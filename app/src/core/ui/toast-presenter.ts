import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();

/** A toast element at the bottom of the screen, made but not yet presented. */
export function createToast(message: string, duration: number): Promise<HTMLIonToastElement> {
  return toastController.create({ message, duration, position: 'bottom' });
}
