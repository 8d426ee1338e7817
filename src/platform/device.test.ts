/*
 * Checks that the device port maps the bridge's platform ids to display names and answers the
 * version code from its setting in a browser.
 */
import { describe, expect, it } from 'vitest';
import { createDevicePort } from './device';

describe('device adapter', () => {
  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['web', 'Web'],
  ])('names the platform %s as %s', async (bridge, name) => {
    await expect(createDevicePort('12', () => bridge).platformName()).resolves.toBe(name);
  });

  it.each([
    ['12', '12'],
    ['', undefined],
  ])('answers the web version code %j from the setting', async (setting, code) => {
    // Fixing the bridge to 'web' keeps the native App.getInfo call out of this test.
    await expect(createDevicePort(setting, () => 'web').versionCode()).resolves.toBe(code);
  });
});
