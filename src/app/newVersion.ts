import { computed } from 'vue';
import { applyLanguage, type App } from './context';
import { openStorePage } from './version';

/** The version dialog: its buttons follow the service's decision held by the root controller. */
export function newVersionCtrl(app: App) {
  applyLanguage(app);
  const updateFor = computed(() => Number(app.root.updateFor));
  const titleKey = computed(() => (updateFor.value === 1 ? 'info-from-pellora' : 'update-available'));
  const message = computed(() => app.root.updateMsg ?? '');

  function closeDialog(): void {
    app.dialogs.hide('dialogs', 'newVersion');
  }

  function update(): void {
    openStorePage(app);
  }

  return { updateFor, titleKey, message, closeDialog, update };
}
