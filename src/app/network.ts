import { applyLanguage, type App } from './context';

/** The no-network page only applies the current language; it has no action of its own. */
export function networkController(app: App) {
  applyLanguage(app);
  return {};
}
