/*
 * Drives the account pages in a browser against a running service: registration, login, password
 * reset and change, and what the side menu offers afterwards. The tests open the app with openApp,
 * tap their way with button, field and fromMenu, and use onPage to wait until the expected page is
 * on top. One-time codes, mailed credentials and ready accounts come from the service's admin
 * commands through codeFor and addCitizen, not from the screen. The tests reach the service and
 * the page through run, and each account they create has its own username, address and mobile
 * number.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { suiteBrowser } from './suiteBrowser';
import { message as accountMessage } from '../server/src/accounts/messages';
import { message as cityText } from '../server/src/city/messages';
import { startService } from './service';
import {
  alertSays,
  homeShown,
  menuClosed,
  openMenu,
  pressBack,
  seriousViolations,
  settled,
  t,
  topPage,
  type Lang,
} from './shell-support';

/**
 * Relative, so the pictures land under the directory the test run is started from.
 */
const ARTIFACTS = 'e2e/artifacts';

// With recursive set, a folder left by an earlier run is no error; the pictures in it are
// overwritten name by name.
beforeAll(() => {
  mkdirSync(ARTIFACTS, { recursive: true });
});
/**
 * What start returns is read back as run.service, and stop receives the same value.
 */
const run = suiteBrowser({ start: () => startService(), stop: (service) => service.stop() });

// pages beneath the top one stay in the document: look only at what shows
const button = (page: Page, lang: Lang, key: string) =>
  page.getByRole('button', { name: t(lang, key), exact: true }).filter({ visible: true });
/**
 * Without exact the name would match as a substring, and a label contained in a longer one would
 * find two fields, which makes fill fail as ambiguous.
 */
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true }).filter({ visible: true });
const shot = (page: Page, name: string) => page.screenshot({ path: `${ARTIFACTS}/${name}.png` });

/** the title of the page on top, once its transition has ended */
const title = (page: Page) => topPage(page);

/** the page a tap led to is on top and settled; a lazily loaded page may take a moment to start its slide */
async function onPage(page: Page, lang: Lang, key: string) {
  // A tap returns before the next page has slid in, so the title is read again and again; the
  // one-second default of expect.poll would be short for a part of the app that still has to load.
  await expect.poll(() => title(page), { timeout: 15000 }).toBe(t(lang, key));
}

/**
 * The home page is expected in Kannada first whatever the language asked for, so the wait is for
 * 'kn' even when lang is 'en', and only then is the switch tapped.
 */
async function openApp(page: Page, lang: Lang) {
  await page.goto(`${run.service.url}/`);
  await homeShown(page, 'kn');
  if (lang === 'en') {
    await page.getByRole('button', { name: 'English' }).click();
    await homeShown(page, 'en');
  }
  // The title is thrown away; the call is here for its wait, so that the caller's first tap does
  // not meet a page still in transition.
  await topPage(page);
}

/** taps an item of the fully open side menu; the item closes the menu */
async function fromMenu(page: Page, lang: Lang, key: string) {
  // The item is looked up inside the menu, since a label such as 'my-complaints' is also a button
  // on the home page.
  const menu = await openMenu(page, lang);
  await menu.getByRole('button', { name: t(lang, key), exact: true }).click();
  await menuClosed(page);
}

async function menuItems(page: Page, lang: Lang): Promise<string[]> {
  const menu = await openMenu(page, lang);
  // Trimmed because callers use toContain on the list, which compares whole entries and not parts
  // of them.
  const items = (await menu.locator('ion-item').allInnerTexts()).map((text) => text.trim());
  // a tap on the page beside the open menu closes it
  await page.mouse.click(370, 400);
  await menuClosed(page);
  return items;
}

/**
 * Returns right after the tap, because the outcome differs: callers wait for the next page or for
 * the alert line. As fill replaces the old text, it can be called again on the same page after a
 * failed attempt.
 */
async function logIn(page: Page, lang: Lang, username: string, password: string) {
  await field(page, t(lang, 'username-email-mobile')).fill(username);
  await field(page, t(lang, 'password')).fill(password);
  await button(page, lang, 'log-in').click();
}

/** the last six-digit code the demo outbox holds for an address */
async function codeFor(to: string): Promise<string> {
  // The lookarounds accept exactly six digits standing alone, so a mobile number such as
  // 9000000011 yields no false code. With no match at all, the empty list lets the next line fail
  // with a count instead of a type error.
  const codes = (await run.service.admin('outbox', '--to', to)).match(/(?<!\d)\d{6}(?!\d)/g) ?? [];
  expect(codes.length).toBeGreaterThan(0);
  return codes[codes.length - 1];
}

/**
 * Creates the account without going through the registration pages and returns the password that
 * the command prints, the only place the tests learn it from.
 */
async function addCitizen(username: string, email: string, mobile: string): Promise<string> {
  const out = await run.service.admin(
    'add-citizen',
    '--username',
    username,
    '--name',
    `Citizen ${username}`,
    '--email',
    email,
    '--mobile',
    mobile,
  );
  // Reads up to the next white space. If the line is missing the result is undefined, and the
  // check below fails before the non-null assertion can hide it.
  const password = /password: (\S+)/.exec(out)?.[1];
  expect(password).toBeTruthy();
  return password!;
}

describe('accounts', () => {
  it('a new user registers with the code from the outbox, logs in with the mailed credentials and lands where they set out for', async () => {
    const { page } = run.watched;
    await openApp(page, 'en');
    // Visited before the login so that there is somewhere to return to: after logging in, this
    // test expects 'my-complaints', whereas a citizen who logs in straight from home lands on
    // 'category'.
    await button(page, 'en', 'my-complaints').click();
    await onPage(page, 'en', 'my-complaints');
    await fromMenu(page, 'en', 'login');
    // This wait has to come first: count() does not wait, so a zero would also be found on a page
    // that is not drawn yet.
    await button(page, 'en', 'log-in').waitFor();
    // opened from the menu: no guest choice
    await expect(button(page, 'en', 'continue-as-guest').count()).resolves.toBe(0);
    await shot(page, 'accounts-login-en');
    await expect(seriousViolations(page)).resolves.toEqual([]);

    await button(page, 'en', 'dont-have-account-register-now').click();
    await field(page, t('en', 'name')).fill('Lakshmi Devi');
    await field(page, t('en', 'email')).fill('lakshmi@mail.test');
    await field(page, t('en', 'mobileno')).fill('9000000011');
    await button(page, 'en', 'register').click();
    await field(page, 'OTP').waitFor();
    await expect(page.getByRole('status').innerText()).resolves.toMatch(/one-time password/);
    // While the code is awaited the form cannot be sent a second time.
    await expect(button(page, 'en', 'register').isDisabled()).resolves.toBe(true);
    await settled(page);
    await shot(page, 'accounts-register-otp-en');
    await expect(seriousViolations(page)).resolves.toEqual([]);

    await field(page, 'OTP').fill(await codeFor('lakshmi@mail.test'));
    await button(page, 'en', 'verify').click();
    await expect(alertSays(page, 'en')).resolves.toBe(t('en', 'registration-successful'));
    // The sentence is written out here and not looked up by key, so a change of the wording must
    // be made here as well.
    await page
      .getByText('Registration Successful.! We have sent you the login credentials to your Email & Mobile Number.')
      .waitFor();
    await onPage(page, 'en', 'success');

    const credentials = await run.service.admin('outbox', '--to', 'lakshmi@mail.test');
    // The lazy password group stops at the first full stop followed by a space, so the stop that
    // ends the sentence is left out while one inside the password is kept. The dot does not cross
    // line breaks, so both values must stand on one line. Without a match username is undefined
    // and the next check fails.
    const [, username, password] = /user name (\S+) .* password (\S+?)\. /.exec(credentials) ?? [];
    expect(username).toBe('lakshmi');
    await button(page, 'en', 'click-to-login').click();
    await button(page, 'en', 'log-in').waitFor();
    await logIn(page, 'en', username, password);
    await onPage(page, 'en', 'my-complaints');
    await expect(menuItems(page, 'en')).resolves.toContain('Lakshmi Devi - 9000000011');
  });

  it('a wrong password shows the error line, signs out, and a restart starts as a guest', async () => {
    const { page } = run.watched;
    const password = await addCitizen('girish', 'girish@mail.test', '9000000022');
    await openApp(page, 'kn');
    await fromMenu(page, 'kn', 'login');
    await logIn(page, 'kn', 'girish', password);
    await onPage(page, 'kn', 'category');
    // The first login succeeded, so the wrong password below is tried while girish is signed in.
    // Only then do the menu checks after the reload show that the failed attempt ended the
    // session.
    await pressBack(page);
    await button(page, 'kn', 'log-in').waitFor();
    await topPage(page);

    await logIn(page, 'kn', 'girish', `${password}x`);
    await expect(page.getByRole('alert').innerText()).resolves.toBe(t('kn', 'error-login'));
    await shot(page, 'accounts-login-kn');
    // Reloading starts the app afresh; had a session survived, the menu would offer logout in
    // place of login.
    await page.reload();
    await homeShown(page, 'kn');
    const items = await menuItems(page, 'kn');
    expect(items).toContain(t('kn', 'login'));
    expect(items).not.toContain(t('kn', 'logout'));
  });

  it('an officer logs in and lands on a fresh home with the officer buttons', async () => {
    const { page } = run.watched;
    // Any officer among the prepared logins will do, so the test does not depend on a particular
    // name.
    const officer = run.service.logins.find((login) => login.officerLevel > 0)!;
    await openApp(page, 'en');
    // The same detour as in the registration test, with the opposite outcome: an officer is not
    // taken back to this page but to the home page.
    await button(page, 'en', 'my-complaints').click();
    await onPage(page, 'en', 'my-complaints');
    await fromMenu(page, 'en', 'login');
    await logIn(page, 'en', officer.username, officer.password);
    // Waiting for an officer button proves the new home is drawn, which gives the zero count of
    // the citizen button below its meaning.
    await button(page, 'en', 'my-queue').waitFor();
    await expect(button(page, 'en', 'search-requests').isVisible()).resolves.toBe(true);
    await expect(button(page, 'en', 'place-a-new-complaint').count()).resolves.toBe(0);
    await expect(page.locator('ion-menu.show-menu').count()).resolves.toBe(0);
  });

  it('a forgotten password is reset with the code from the outbox, and the new one logs in', async () => {
    const { page } = run.watched;
    await addCitizen('hema', 'hema@mail.test', '9000000033');
    await openApp(page, 'en');
    await fromMenu(page, 'en', 'login');
    await page
      .getByRole('button', { name: `${t('en', 'forgot-password')}?` })
      .filter({ visible: true })
      .click();
    // nothing typed: the alert, then the focus waits in the value field
    await button(page, 'en', 'reset').click();
    await expect(alertSays(page, 'en')).resolves.toBe(t('en', 'please-enter-value-to-reset-password'));
    // The focus sits on the native input inside the component, so closest climbs to the ion-input
    // that carries the id. Polled because the focus may move only after the alert has gone.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.id)).toBe('forgot_value');
    // The spaces around the address are deliberate: the code must still arrive for the address
    // without them.
    await field(page, t('en', 'enter-here')).fill(' hema@mail.test ');
    await button(page, 'en', 'reset').click();
    await field(page, 'OTP').waitFor();
    await expect(page.getByRole('status').innerText()).resolves.toMatch(/e-mail address/);
    await settled(page);
    await shot(page, 'accounts-forgot-otp-en');
    await expect(seriousViolations(page)).resolves.toEqual([]);

    await field(page, 'OTP').fill(await codeFor('hema@mail.test'));
    await button(page, 'en', 'verify').click();
    await onPage(page, 'en', 'pwd-reset');
    // A password with a space inside, which must come through the reset and the later login
    // unchanged.
    await field(page, t('en', 'password')).fill('new secret');
    await field(page, t('en', 'confirm-password')).fill('new secret');
    await button(page, 'en', 'submit').click();
    await page.getByText(t('en', 'success_password-reset')).waitFor();
    await button(page, 'en', 'click-to-login').click();
    await logIn(page, 'en', 'hema', 'new secret');
    await onPage(page, 'en', 'category');
  });

  it('a wrong reset code is told, leads back to the code step, and changes nothing', async () => {
    const { page } = run.watched;
    const password = await addCitizen('imran', 'imran@mail.test', '9000000044');
    await openApp(page, 'kn');
    await fromMenu(page, 'kn', 'login');
    await page
      .getByRole('button', { name: `${t('kn', 'forgot-password')}?` })
      .filter({ visible: true })
      .click();
    // Asks by user name this time; the code is still found under the mail address of the account.
    await page.getByRole('radio', { name: t('kn', 'username') }).click();
    await field(page, t('kn', 'enter-here')).fill('imran');
    await button(page, 'kn', 'reset').click();
    await field(page, 'OTP').waitFor();
    await settled(page);
    await shot(page, 'accounts-forgot-otp-kn');

    const code = await codeFor('imran@mail.test');
    // Adds one and wraps, so the result always differs from the real code and keeps six digits:
    // 000041 gives 000042, and 999999 gives 1000000, which wraps to 0 and is padded to 000000.
    const wrong = String((Number(code) + 1) % 1e6).padStart(6, '0');
    await field(page, 'OTP').fill(wrong);
    await button(page, 'kn', 'verify').click();
    // The wrong code still leads to the new-password page; the refusal comes when the new password
    // is submitted.
    await onPage(page, 'kn', 'pwd-reset');
    await field(page, t('kn', 'password')).fill('hijacked');
    await field(page, t('kn', 'confirm-password')).fill('hijacked');
    await button(page, 'kn', 'submit').click();
    await expect(alertSays(page, 'kn')).resolves.toBe(accountMessage('otpWrong', 'kn'));
    // back on the code step, with the code typed and Resend at hand
    await onPage(page, 'kn', 'reset-pwd');
    await expect(field(page, 'OTP').inputValue()).resolves.toBe(wrong);
    await expect(button(page, 'kn', 'resend').isEnabled()).resolves.toBe(true);

    await pressBack(page);
    await button(page, 'kn', 'log-in').waitFor();
    await topPage(page);
    // Both logins are needed: the refused one shows that the new password was not stored, the
    // accepted one that the old password still works.
    await logIn(page, 'kn', 'imran', 'hijacked');
    await expect(page.getByRole('alert').innerText()).resolves.toBe(t('kn', 'error-login'));
    await logIn(page, 'kn', 'imran', password);
    await onPage(page, 'kn', 'category');
  });

  it('a signed-in user changes the password from the side menu and is signed out', async () => {
    const { page } = run.watched;
    const password = await addCitizen('jaya', 'jaya@mail.test', '9000000055');
    await openApp(page, 'en');
    await fromMenu(page, 'en', 'login');
    await logIn(page, 'en', 'jaya', password);
    await onPage(page, 'en', 'category');

    await fromMenu(page, 'en', 'change-password');
    await onPage(page, 'en', 'pwd-reset');
    // Three characters, one short of the minimum. The confirm field is still empty, so the message
    // about length must come before any about the two not matching.
    await field(page, t('en', 'password')).fill('abc');
    await button(page, 'en', 'submit').click();
    await expect(alertSays(page, 'en')).resolves.toBe(t('en', 'enter-4digit-password'));
    await field(page, t('en', 'password')).fill('changed pw');
    await field(page, t('en', 'confirm-password')).fill('changed pw');
    await button(page, 'en', 'submit').click();
    await page.getByText(t('en', 'success_password-reset')).waitFor();
    // The menu tells whether the session is over: login is back, and the item that only made sense
    // when signed in is gone.
    const items = await menuItems(page, 'en');
    expect(items).toContain(t('en', 'login'));
    expect(items).not.toContain(t('en', 'change-password'));

    await button(page, 'en', 'click-to-login').click();
    await logIn(page, 'en', 'jaya', password);
    await expect(page.getByRole('alert').innerText()).resolves.toBe(t('en', 'error-login'));
    await logIn(page, 'en', 'jaya', 'changed pw');
    await onPage(page, 'en', 'category');
  });

  it('a session ended by a password reset elsewhere is told and signs the user out to the login page', async () => {
    const { page } = run.watched;
    const password = await addCitizen('kavya', 'kavya@mail.test', '9000000066');
    await openApp(page, 'en');
    await fromMenu(page, 'en', 'login');
    await logIn(page, 'en', 'kavya', password);
    await onPage(page, 'en', 'category');
    // a new password ends every session the old one opened
    await run.service.admin('reset-password', '--username', 'kavya');

    // The page still believes it is signed in; it learns otherwise when the complaints are
    // requested and the service refuses.
    await fromMenu(page, 'en', 'my-complaints');
    await expect(alertSays(page, 'en')).resolves.toBe(cityText('notSignedIn', 'en'));
    await onPage(page, 'en', 'login');
    const items = await menuItems(page, 'en');
    expect(items).toContain(t('en', 'login'));
    expect(items).not.toContain(t('en', 'logout'));
  });

  it('in Kannada the registration code section shows the service message in Kannada', async () => {
    const { page } = run.watched;
    await openApp(page, 'kn');
    await fromMenu(page, 'kn', 'login');
    await button(page, 'kn', 'dont-have-account-register-now').click();
    await field(page, t('kn', 'name')).fill('ರಮಾ ಭಟ್');
    await field(page, t('kn', 'email')).fill('rama@mail.test');
    await field(page, t('kn', 'mobileno')).fill('8000000066');
    await button(page, 'kn', 'register').click();
    await field(page, 'OTP').waitFor();
    // One character of the Kannada Unicode block is enough, so digits or Latin words in the
    // message do no harm. The code is not entered, so this registration stays unfinished.
    await expect(page.getByRole('status').innerText()).resolves.toMatch(/[\u0C80-\u0CFF]/);
    await settled(page);
    await shot(page, 'accounts-register-otp-kn');
  });
});
