import type { Notices } from './context';
import type { Notice } from './alert';

type Lookup = (key: string) => string;

/**
 * The three notices, in the framework's material alert. None waits for the user and none
 * closes but by its buttons. Messages are rendered as text, never as markup.
 */
export function createNotices(lookup: Lookup, present: (notice: Notice) => Promise<void> = presentAlert): Notices {
  const show = (notice: Notice) => {
    void present(notice).catch(() => undefined);
  };
  const alert = (message: string) =>
    show({ header: `${lookup('alert')}!`, message, buttons: [{ text: lookup('ok') }] });
  return {
    notifyAlert: (key) => alert(lookup(key)),
    notifyAlertText: (message) => alert(message),
    notifyTitled: (title, message) => show({ header: title, message, buttons: [{ text: lookup('ok') || 'OK' }] }),
    notifySuccess: (message) => show({ header: `${lookup('success')}!`, message, buttons: [{ text: lookup('ok') }] }),
    confirmYesNo: (title, message, onYes) =>
      show({
        header: title,
        message,
        buttons: [
          { text: lookup('no'), role: 'cancel' },
          { text: lookup('yes'), handler: onYes },
        ],
      }),
  };
}

// the alert component is not needed before the first notice
const presentAlert = (notice: Notice) => import('./alert').then((alert) => alert.presentAlert(notice));
