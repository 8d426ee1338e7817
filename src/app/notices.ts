import { alertController } from '@ionic/vue';
import type { Notices } from './context';

type Lookup = (key: string) => string;

interface Notice {
  header: string;
  message: string;
  buttons: { text: string; role?: string; handler?: () => void }[];
}

/**
 * The three notices, in the framework's material alert. None waits for the user and none
 * closes but by its buttons. Messages are rendered as text, never as markup.
 */
export function createNotices(lookup: Lookup, present: (notice: Notice) => Promise<void> = presentAlert): Notices {
  const show = (notice: Notice) => { void present(notice).catch(() => undefined); };
  const alert = (message: string) =>
    show({ header: `${lookup('alert')}!`, message, buttons: [{ text: lookup('ok') }] });
  return {
    notifyAlert: (key) => alert(lookup(key)),
    notifyAlertText: (message) => alert(message),
    notifyTitled: (title, message) => show({ header: title, message, buttons: [{ text: lookup('ok') || 'OK' }] }),
    notifySuccess: (message) =>
      show({ header: `${lookup('success')}!`, message, buttons: [{ text: lookup('ok') }] }),
    confirmYesNo: (title, message, onYes) =>
      show({ header: title, message, buttons: [{ text: lookup('no'), role: 'cancel' }, { text: lookup('yes'), handler: onYes }] }),
  };
}

async function presentAlert(notice: Notice): Promise<void> {
  const alert = await alertController.create({ ...notice, backdropDismiss: false, mode: 'md' });
  await alert.present();
}
