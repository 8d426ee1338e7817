/*
 * Checks a freshly started complaint service from three sides: the app in a browser, its log-in
 * request over HTTP, and its admin command. Each admin call runs as a separate process on the data
 * directory of the running service. Logging in straight after such a call shows that the service
 * picks up the change without a restart.
 */
import { describe, expect, it } from 'vitest';
import { startService } from './service';
import { suiteBrowser } from './suiteBrowser';

const run = suiteBrowser({ start: () => startService(), stop: (service) => service.stop(), page: false });

describe('the real service', () => {
  it('serves the app in Kannada on a first start, with the demo city behind it', async () => {
    const { service } = run;
    const { page, errors, context } = await run.open();
    await page.goto(`${service.url}/`);
    await expect(page.getByRole('button', { name: 'ಹೊಸ ದೂರು ದಾಖಲಿಸಿ' }).waitFor()).resolves.toBeUndefined();
    await context.close();
    expect(errors).toEqual([]);

    // startService reads these log-ins from the JSON file the seeding leaves in the data
    // directory. The order matters below, where index 1 has to be ravi.
    expect(service.logins.map((l) => [l.username, l.officerLevel])).toEqual([
      ['asha', 0],
      ['ravi', 1],
      ['meena', 5],
      ['prakash', 7],
    ]);
    const login = await fetch(
      `${service.url}/Kervanta-portlet/user.do?languageId=en-US&password=${encodeURIComponent(service.logins[1].password)}&username=ravi`,
    );
    await expect(login.json()).resolves.toMatchObject({ status: true, isWardOfficer: 1 });
  });

  it('opens accounts through the admin command', async () => {
    const { service } = run;
    const out = await service.admin(
      'add-officer',
      '--username',
      'lata',
      '--name',
      'Lata N',
      '--level',
      '5',
      '--wards',
      '12,13',
    );
    // The password is taken from the command's printed output, up to the first whitespace.
    const password = /password: (\S+)/.exec(out)?.[1] ?? '';
    const login = await fetch(
      `${service.url}/Kervanta-portlet/user.do?languageId=en-US&password=${encodeURIComponent(password)}&username=lata`,
    );
    await expect(login.json()).resolves.toMatchObject({ status: true, isWardOfficer: 5, userfullname: 'Lata N' });

    const reset = await service.admin('reset-password', '--username', 'lata');
    const fresh = /new password for lata: (\S+)/.exec(reset)?.[1] ?? '';
    const logIn = (p: string) =>
      fetch(
        `${service.url}/Kervanta-portlet/user.do?languageId=en-US&password=${encodeURIComponent(p)}&username=lata`,
      ).then((r) => r.json());
    await expect(logIn(fresh)).resolves.toMatchObject({ status: true });
    // A reset must also end the old password, not just add a new one.
    await expect(logIn(password)).resolves.toMatchObject({ status: false });
    // A non-zero exit makes admin reject with the command's output in the message, and toThrow
    // looks for this text anywhere in it.
    await expect(
      service.admin('add-officer', '--username', 'x', '--name', 'X', '--level', '1', '--wards', '500'),
    ).rejects.toThrow('unknown wards: 500');
  });
});
