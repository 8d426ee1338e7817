import type { App } from './context';

export type UpdateFor = 1 | 2 | 3;

/** What a version answer asks the app to show, or undefined for nothing. */
export function readVersionAnswer(body: unknown): { updateFor: UpdateFor; updateMsg: string } | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const { apiStatus, apiMsg } = body as Record<string, unknown>;
  if (apiStatus === undefined || apiStatus === null || typeof apiStatus === 'boolean') return undefined;
  if (typeof apiMsg !== 'string' || apiMsg === '') return undefined;
  const status = Number(apiStatus);
  // any other status would open a dialog without a button and no way out of it
  if (status !== 1 && status !== 2 && status !== 3) return undefined;
  return { updateFor: status, updateMsg: apiMsg };
}

/** Opens the store page of the device's platform; elsewhere nothing happens. */
export function openStorePage(app: App): void {
  const { device_platform } = app.state;
  if (device_platform === 'iOS') app.platform.links.openInApp(app.settings.appStoreUrl);
  else if (device_platform === 'Android') app.platform.links.openSystem(app.settings.androidStoreUrl);
}
