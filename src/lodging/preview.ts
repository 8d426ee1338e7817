import { computed } from 'vue';
import { applyLanguage, type App } from '../app/context';
import { NO_IMAGE, photoUri } from '../app/values';

/** the read-only summary; its Submit makes the location page beneath send the complaint */
export function previewCtrl(app: App) {
  const { state } = app;
  applyLanguage(app);

  const showName = computed(() => !state.isSignedInUser);
  const showMobile = computed(() => !(state.isSignedInUser && state.isHavingPhone));
  const compImage = computed(() => photoUri(state.limgData) ?? NO_IMAGE);

  function previewPostComplaint() {
    state.isPreview = false;
    app.events.emit('CallParentMethod');
  }

  /** back to the form, as the user left it */
  function edit() {
    app.myNav.popPage();
  }

  return { state, showName, showMobile, compImage, previewPostComplaint, edit };
}
