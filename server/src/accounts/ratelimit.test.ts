/*
 * Sends login, password-reset and registration requests through a whole test app and checks when
 * they are refused for coming too often. Each test builds its own app with small limits in its
 * settings and keeps it in the shared t, which is closed afterwards. The clock is moved with
 * advance(), in seconds, so waits and windows end without sleeping. The remoteAddress given to
 * inject plays the caller, which lets a test fill the count of an address and that of an account
 * separately. Tries within a test build on one another's counts, so their order matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createUser, readOutbox } from './index';
import { accountsTestApp, appForm, appQuery, FORM_CONTENT_TYPE, type AccountsTestApp, DIALECTS } from './testing';
import { DEVICE_COOKIE } from './cookies';
import { knownDevice } from './devices';

describe.each(DIALECTS)('%s', (dialect) => {
  let t: AccountsTestApp | undefined;
  // The optional call covers a test that fails before its app exists.
  afterEach(() => t?.close());

  // The common shape lets one test body drive both reset and registration. True means the request
  // was accepted.
  type Attempt = (app: AccountsTestApp, address: string, account: 'a' | 'b') => Promise<boolean>;

  const ACCOUNTS = {
    a: { username: 'anand', email: 'anand@example.org', mobile: '9800000001' },
    b: { username: 'bhavya', email: 'bhavya@example.org', mobile: '9800000002' },
  };

  // The password is right here, so a false result comes from a limit and not from the credentials.
  const login: Attempt = async (s, address, who) => {
    const res = await s.app.inject({
      method: 'GET',
      url: `/Kervanta-portlet/user.do?${appQuery({ languageId: 'en-US', password: 'right-pw', username: ACCOUNTS[who].username })}`,
      remoteAddress: address,
    });
    return res.json().status === true;
  };

  const reset: Attempt = async (s, address, who) => {
    s.advance(61); // past the resend throttle, so only the rate limit can refuse
    const res = await s.app.inject({
      method: 'POST',
      url: `/Kervanta-portlet/forgotpwd.do?${appQuery({ languageId: 'en-US', resetBy: 'email', resetValue: ACCOUNTS[who].email })}`,
      remoteAddress: address,
    });
    return res.json().isValid === true;
  };

  const register: Attempt = async (s, address, who) => {
    // As with reset, a repeat for the same person would otherwise run into the resend interval of
    // issueOtp.
    s.advance(61);
    // Phone and e-mail are fixed per letter, so repeated tries hit the same account count. They
    // differ from those in ACCOUNTS, so they don't collide with the users the test creates.
    const n = who === 'a' ? '1' : '2';
    const res = await s.app.inject({
      method: 'POST',
      url: '/Kervanta-portlet/register.do',
      headers: { 'content-type': FORM_CONTENT_TYPE },
      payload: appForm([
        ['fromApp', 'true'],
        ['getOTP', 'true'],
        ['register', 'false'],
        ['name', 'New Person'],
        ['phone', `970000000${n}`],
        ['email', `new${n}@example.org`],
        ['languageId', 'en-US'],
      ]),
      remoteAddress: address,
    });
    return res.json().status === true;
  };

  describe('rate limits', () => {
    // Each row gives the title, the middle part of the setting names and the request to repeat.
    it.each([
      ['reset', 'RESET', reset],
      ['registration', 'REGISTER', register],
    ] as const)('%s: per address and per account, in a window that ends', async (_n, action, attempt) => {
      // The address limit is higher than the account limit, so each can be reached while the other
      // still has room. Seven tries of 61 s make 427 s, well inside the 60-minute window.
      t = await accountsTestApp(
        {
          [`RATE_LIMIT_${action}_PER_ADDRESS`]: '3',
          [`RATE_LIMIT_${action}_PER_ACCOUNT`]: '2',
          RATE_LIMIT_WINDOW_MINUTES: '60',
        },
        {},
        dialect,
      );
      for (const who of ['a', 'b'] as const)
        await createUser(t.db, { ...ACCOUNTS[who], fullName: who, password: 'right-pw' });
      const s = t;
      // per address: three tries from one address across both accounts, then refused
      expect([
        await attempt(s, '10.0.0.1', 'a'),
        await attempt(s, '10.0.0.1', 'b'),
        await attempt(s, '10.0.0.1', 'b'),
      ]).toEqual([true, true, true]);
      // Account a has had one try of its two, so only the full address count can refuse this. The
      // refusal must not use up a's second try, which is accepted below from another address.
      expect(await attempt(s, '10.0.0.1', 'a')).toBe(false);
      expect(await attempt(s, '10.0.0.4', 'b')).toBe(false);
      // per account: account a had one try; one more from anywhere, then refused from every address
      expect(await attempt(s, '10.0.0.2', 'a')).toBe(true);
      expect(await attempt(s, '10.0.0.3', 'a')).toBe(false);
      // the next window starts afresh
      s.advance(3600);
      // Both the address and the account were full before the clock moved, so both counts must
      // have restarted.
      expect(await attempt(s, '10.0.0.1', 'a')).toBe(true);
    });

    it('behind a listed proxy, counts per forwarded client; a client cannot forge its way around a proxy', async () => {
      // The account limit of 100 is out of reach, so every refusal in this test is about the
      // address.
      t = await accountsTestApp(
        { RATE_LIMIT_LOGIN_PER_ADDRESS: '1', RATE_LIMIT_LOGIN_PER_ACCOUNT: '100', TARVIO_TRUSTED_PROXIES: '10.9.9.9' },
        {},
        dialect,
      );
      await createUser(t.db, { ...ACCOUNTS.a, fullName: 'A', password: 'right-pw' });
      // remoteAddress is the peer of the connection, and forwarded is what that peer claims in its
      // header.
      const via = async (remoteAddress: string, forwarded: string) =>
        (
          await t!.app.inject({
            method: 'GET',
            url: `/Kervanta-portlet/user.do?${appQuery({ password: 'right-pw', username: 'anand' })}`,
            remoteAddress,
            headers: { 'x-forwarded-for': forwarded },
          })
        ).json().status as boolean;
      expect(await via('10.9.9.9', '192.0.2.1')).toBe(true);
      // With one try per address, this passes only if the forwarded client is counted and not the
      // proxy both requests came through.
      expect(await via('10.9.9.9', '192.0.2.2')).toBe(true);
      expect(await via('10.9.9.9', '192.0.2.1')).toBe(false);
      // not from the proxy: the header is the client's own word and is ignored
      expect(await via('192.0.2.7', '198.51.100.1')).toBe(true);
      // The peer is not a listed proxy, so clientAddress ignores the header, and a new forwarded
      // value gives no new count.
      expect(await via('192.0.2.7', '198.51.100.2')).toBe(false);
    });

    it('a refused login answers a message the app shows, and opens no session', async () => {
      t = await accountsTestApp({ RATE_LIMIT_LOGIN_PER_ADDRESS: '1' }, {}, dialect);
      await createUser(t.db, { ...ACCOUNTS.a, fullName: 'A', password: 'right-pw' });
      expect(await login(t, '10.0.0.9', 'a')).toBe(true);
      const res = await t.app.inject({
        method: 'GET',
        url: `/Kervanta-portlet/user.do?${appQuery({ languageId: 'en-US', password: 'right-pw', username: 'anand' })}`,
        remoteAddress: '10.0.0.9',
      });
      // The password is right, so the limit alone refuses. toEqual also fails on any extra field
      // in the answer.
      expect(res.json()).toEqual({ status: false, statusmsg: 'Too many attempts. Please try again in a few minutes.' });
      expect(res.headers['set-cookie']).toBeUndefined();
      expect(await readOutbox(t.db)).toHaveLength(0);
    });
  });

  describe('log-in throttling', () => {
    const tryLogin = async (
      s: AccountsTestApp,
      address: string,
      password: string,
      cookie?: string,
      username = 'anand',
    ) => {
      const res = await s.app.inject({
        method: 'GET',
        url: `/Kervanta-portlet/user.do?${appQuery({ languageId: 'en-US', password, username })}`,
        remoteAddress: address,
        headers: cookie ? { cookie } : {},
      });
      // The header may be missing, a single string or a list; wrapping and flattening gives a list
      // in all three cases. The part before the first semicolon is the bare name=value, which can
      // be sent back as a Cookie header.
      const device = ([res.headers['set-cookie'] ?? []].flat() as string[])
        .find((c) => c.startsWith(`${DEVICE_COOKIE}=`))
        ?.split(';')[0];
      return { ...(res.json() as { status: boolean; statusmsg: string | null }), device };
    };
    // Compared with toMatchObject, because tryLogin adds a device field these expectations leave
    // out.
    const WAIT = (s: number) => ({
      status: false,
      statusmsg: `Too many wrong passwords for this account. Please try again in ${s} seconds.`,
    });

    it('every try counts per address, an IPv6 client by its /64, in a window that ends', async () => {
      t = await accountsTestApp({ RATE_LIMIT_LOGIN_PER_ADDRESS: '3', RATE_LIMIT_WINDOW_MINUTES: '60' }, {}, dialect);
      await createUser(t.db, { ...ACCOUNTS.a, fullName: 'A', password: 'right-pw' });
      // The three addresses share their first four groups, 2001:db8:1:2, which are the 64 bits
      // counted. Together they fill the limit of 3, and successful logins count too.
      for (const address of ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:2:0:0:0:3'])
        expect((await tryLogin(t, address, 'right-pw')).status).toBe(true);
      expect((await tryLogin(t, '2001:db8:1:2::abcd', 'right-pw')).status).toBe(false);
      // The fourth group differs, so this is another /64 with a count of its own.
      expect((await tryLogin(t, '2001:db8:1:3::1', 'right-pw')).status).toBe(true);
      expect((await tryLogin(t, '10.0.0.1', 'right-pw')).status).toBe(true);
      t.advance(3600);
      expect((await tryLogin(t, '2001:db8:1:2::1', 'right-pw')).status).toBe(true);
    });

    it("strangers' failures make the account wait longer and longer, never lock it", async () => {
      t = await accountsTestApp({ RATE_LIMIT_LOGIN_PER_ACCOUNT: '4' }, {}, dialect);
      await createUser(t.db, { ...ACCOUNTS.a, fullName: 'A', password: 'right-pw' });
      // Each failure comes from its own address, so only the account's count grows. With a limit
      // of 4, the fifth wrong password is still answered as plain wrong and starts the first wait.
      for (let i = 1; i <= 5; i++)
        expect(await tryLogin(t, `10.1.0.${i}`, 'wrong')).toMatchObject({ status: false, statusmsg: null });
      // During the wait even the right password is turned away, with the seconds left in the
      // message.
      expect(await tryLogin(t, '10.1.1.1', 'right-pw')).toMatchObject(WAIT(1));
      t.advance(1);
      // Once the second is over a try is checked again, and this further failure doubles the wait
      // to 2 s.
      expect(await tryLogin(t, '10.1.0.6', 'wrong')).toMatchObject({ statusmsg: null });
      expect(await tryLogin(t, '10.1.1.1', 'right-pw')).toMatchObject(WAIT(2));
      // a try while waiting is not checked, so it does not count either
      expect(await tryLogin(t, '10.1.0.7', 'wrong')).toMatchObject(WAIT(2));
      t.advance(2);
      // The right password gets in as soon as the wait is over, however many failures came before.
      expect((await tryLogin(t, '10.1.1.1', 'right-pw')).status).toBe(true);
    });

    it('failures from one address slow that address before the account', async () => {
      t = await accountsTestApp({ RATE_LIMIT_LOGIN_PER_ACCOUNT: '10' }, {}, dialect);
      await createUser(t.db, { ...ACCOUNTS.a, fullName: 'A', password: 'right-pw' });
      // Six wrong passwords stay below the account limit of 10, so the wait that follows belongs
      // to the address, and another address still gets in at once.
      for (let i = 0; i < 6; i++) await tryLogin(t, '10.3.0.1', 'wrong');
      expect(await tryLogin(t, '10.3.0.1', 'right-pw')).toMatchObject(WAIT(1));
      expect((await tryLogin(t, '10.3.0.2', 'right-pw')).status).toBe(true);
    });

    it('a device that signed in before is counted on its own: others cannot slow its owner down', async () => {
      t = await accountsTestApp({ RATE_LIMIT_LOGIN_PER_ACCOUNT: '4' }, {}, dialect);
      await createUser(t.db, { ...ACCOUNTS.a, fullName: 'A', password: 'right-pw' });
      await createUser(t.db, { ...ACCOUNTS.b, fullName: 'B', password: 'right-pw' });
      const { device } = await tryLogin(t, '10.2.0.1', 'right-pw');
      // A genuine device cookie, but earned by signing in to the other account.
      const { device: othersDevice } = await tryLogin(t, '10.2.0.9', 'right-pw', undefined, 'bhavya');
      expect(device).toMatch(new RegExp(`^${DEVICE_COOKIE}=`));
      // Eight addresses with one wrong try each push the account past its limit of 4 without
      // wearing out any single address.
      for (let i = 1; i <= 8; i++) await tryLogin(t, `10.2.1.${i}`, 'wrong');
      expect((await tryLogin(t, '10.2.2.1', 'right-pw')).status).toBe(false);
      // Swaps the last three characters, choosing BBB if they already were AAA, so the value is
      // sure to differ from the real cookie.
      const forged = `${device!.slice(0, -3)}${device!.endsWith('AAA') ? 'BBB' : 'AAA'}`;
      // Another account's cookie and an altered one both count as no known device, so the
      // account's wait still applies.
      for (const cookie of [othersDevice, forged])
        expect((await tryLogin(t, '10.2.2.1', 'right-pw', cookie)).status).toBe(false);
      // Same address and password as the refusals above; only the account's own device cookie
      // makes the difference.
      expect((await tryLogin(t, '10.2.2.1', 'right-pw', device)).status).toBe(true);
      // a stolen device cookie gives no free guesses: the device's own failures slow it
      for (let i = 0; i < 3; i++) await tryLogin(t, '10.2.2.1', 'wrong', device);
      expect(await tryLogin(t, '10.2.2.1', 'right-pw', device)).toMatchObject(WAIT(1));
      // the key that signs the cookies was made once and kept in the database
      expect(await t.db.selectFrom('service_secrets').select('name').execute()).toEqual([{ name: 'device-cookie' }]);
    });

    it('a key given in the settings signs the device cookie and none is stored', async () => {
      const key = 'k'.repeat(40);
      t = await accountsTestApp({ TARVIO_DEVICE_COOKIE_SECRET: key }, {}, dialect);
      const id = await createUser(t.db, { ...ACCOUNTS.a, fullName: 'A', password: 'right-pw' });
      const { device } = await tryLogin(t, '10.4.0.1', 'right-pw');
      // knownDevice accepts the cookie with the bytes of the configured key, which shows that this
      // key signed it for this user.
      expect(knownDevice(device, Buffer.from(key), id)).toBeDefined();
      // The test before this one finds a device-cookie row here; a configured key must leave the
      // table empty.
      expect(await t.db.selectFrom('service_secrets').select('name').execute()).toEqual([]);
    });
  });
});
