/*
 * Hands each message to window.alert, which blocks the page's script meanwhile.
 */
import type { SystemAlertPort } from './ports';

export function createSystemAlertPort(): SystemAlertPort {
  return {
    alert(message) {
      window.alert(message);
    },
  };
}
