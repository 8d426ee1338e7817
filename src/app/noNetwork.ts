import type { App } from './context';

/**
 * The no-network page has no action of its own. It does not ask for the string table
 * again: the texts applied last reach it at once, and it is shown exactly when files
 * may not load (in a browser, where the tables come over the network).
 */
export function networkController(_app: App) {
  return {};
}
