/*
 * Runs the photo dialog's actions against a stubbed camera and checks which source was asked, what
 * limgData holds afterwards and whether the dialog was hidden. A successful outcome replaces the
 * photo and closes the dialog; a failed one must do neither.
 */
import { describe, expect, it } from 'vitest';
import { fakeApp } from '../app/testing';
import type { PhotoOutcome } from '../platform/ports';
import { SomeCtrl } from './photoDialog';

describe('the photo dialog', () => {
  // Each row gives the title, the action, the camera's outcome, then the expected limgData and
  // dialog log entries.
  it.each([
    ['a photo taken', 'getpic', { ok: true, base64: 'TkVX' }, 'TkVX', ['dialog.hide dialogs_photo photoFileChooser']],
    [
      'a photo chosen',
      'selectPicture',
      { ok: true, base64: 'TkVX' },
      'TkVX',
      ['dialog.hide dialogs_photo photoFileChooser'],
    ],
    ['a backed-out camera', 'getpic', { ok: false, reason: 'cancelled' }, 'T0xE', []],
    ['a file that is not an image', 'selectPicture', { ok: false, reason: 'not-image' }, 'T0xE', []],
  ] as const)('%s', async (_name, action, outcome: PhotoOutcome, limgData, hidden) => {
    const app = fakeApp();
    const asked: string[] = [];
    app.platform.camera = {
      getPhoto: async (source) => {
        asked.push(source);
        return outcome;
      },
    };
    // A photo is already there, so a failed outcome that overwrote or cleared it would show.
    app.state.limgData = 'T0xE';
    const ctrl = SomeCtrl(app);
    await ctrl[action]();
    expect(asked).toEqual([action === 'getpic' ? 'camera' : 'library']);
    expect(app.state.limgData).toBe(limgData);
    expect(app.log.filter((line) => line.startsWith('dialog'))).toEqual(hidden);
  });

  it('cancel hides the dialog and keeps the photo', () => {
    const app = fakeApp();
    app.state.limgData = 'T0xE';
    SomeCtrl(app).destroyFileChooser('photoFileChooser');
    expect(app.log.at(-1)).toBe('dialog.hide dialogs_photo photoFileChooser');
    expect(app.state.limgData).toBe('T0xE');
  });
});
