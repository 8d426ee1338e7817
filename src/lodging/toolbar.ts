/** whether a click landed on the page toolbar's back button (the start button that is not the menu toggle) */
export function isToolbarBack(event: Event): boolean {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest('ion-header ion-buttons[slot="start"] ion-button');
  return Boolean(button) && !button?.hasAttribute('aria-controls');
}
