import { alertController } from '@ionic/vue';

export interface Notice {
  header: string;
  message: string;
  buttons: { text: string; role?: string; handler?: () => void }[];
}

/** A material alert that closes only by its buttons; loaded with the first notice. */
export async function presentAlert(notice: Notice): Promise<void> {
  const alert = await alertController.create({ ...notice, backdropDismiss: false, mode: 'md' });
  await alert.present();
}
