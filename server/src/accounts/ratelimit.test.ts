import { afterEach, describe, expect, it } from 'vitest';
import { createUser, readOutbox } from './index';
import { accountsTestApp, appForm, appQuery, FORM_CONTENT_TYPE, type AccountsTestApp, DIALECTS } from './testing';

describe.each(DIALECTS)('%s', (dialect) => {
  let t: AccountsTestApp | undefined;
  afterEach(() => t?.close());

  type Attempt = (app: AccountsTestApp, address: string, account: 'a' | 'b') => Promise<boolean>;

  const ACCOUNTS = {
    a: { username: 'anand', email: 'anand@example.org', mobile: '9800000001' },
    b: { username: 'bhavya', email: 'bhavya@example.org', mobile: '9800000002' },
  };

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
    s.advance(61);
    const n = who === 'a' ? '1' : '2';
    const res = await s.app.inject({
      method: 'POST',
      url: '/Kervanta-portlet/register.do',
      headers: { 'content-type': FORM_CONTENT_TYPE },
      payload: appForm([['fromApp', 'true'], ['getOTP', 'true'], ['register', 'false'], ['name', 'New Person'], ['phone', `970000000${n}`], ['email', `new${n}@example.org`], ['languageId', 'en-US']]),
      remoteAddress: address,
    });
    return res.json().status === true;
  };

  describe('rate limits', () => {
    it.each([
      ['login', 'LOGIN', login],
      ['reset', 'RESET', reset],
      ['registration', 'REGISTER', register],
    ] as const)('%s: per address and per account, in a window that ends', async (_n, action, attempt) => {
      t = await accountsTestApp({
        [`RATE_LIMIT_${action}_PER_ADDRESS`]: '3',
        [`RATE_LIMIT_${action}_PER_ACCOUNT`]: '2',
        RATE_LIMIT_WINDOW_MINUTES: '60',
      }, {}, dialect);
      for (const who of ['a', 'b'] as const) await createUser(t.db, { ...ACCOUNTS[who], fullName: who, password: 'right-pw' });
      const s = t;
      // per address: three tries from one address across both accounts, then refused
      expect([await attempt(s, '10.0.0.1', 'a'), await attempt(s, '10.0.0.1', 'b'), await attempt(s, '10.0.0.1', 'b')]).toEqual([true, true, true]);
      expect(await attempt(s, '10.0.0.1', 'a')).toBe(false);
      expect(await attempt(s, '10.0.0.4', 'b')).toBe(false);
      // per account: account a had one try; one more from anywhere, then refused from every address
      expect(await attempt(s, '10.0.0.2', 'a')).toBe(true);
      expect(await attempt(s, '10.0.0.3', 'a')).toBe(false);
      // the next window starts afresh
      s.advance(3600);
      expect(await attempt(s, '10.0.0.1', 'a')).toBe(true);
    });

    it('behind a listed proxy, counts per forwarded client; a client cannot forge its way around a proxy', async () => {
      t = await accountsTestApp({ RATE_LIMIT_LOGIN_PER_ADDRESS: '1', RATE_LIMIT_LOGIN_PER_ACCOUNT: '100', TARVIO_TRUSTED_PROXIES: '10.9.9.9' }, {}, dialect);
      await createUser(t.db, { ...ACCOUNTS.a, fullName: 'A', password: 'right-pw' });
      const via = async (remoteAddress: string, forwarded: string) =>
        (await t!.app.inject({
          method: 'GET',
          url: `/Kervanta-portlet/user.do?${appQuery({ password: 'right-pw', username: 'anand' })}`,
          remoteAddress,
          headers: { 'x-forwarded-for': forwarded },
        })).json().status as boolean;
      expect(await via('10.9.9.9', '192.0.2.1')).toBe(true);
      expect(await via('10.9.9.9', '192.0.2.2')).toBe(true);
      expect(await via('10.9.9.9', '192.0.2.1')).toBe(false);
      // not from the proxy: the header is the client's own word and is ignored
      expect(await via('192.0.2.7', '198.51.100.1')).toBe(true);
      expect(await via('192.0.2.7', '198.51.100.2')).toBe(false);
    });

    it('a refused login answers a message the app shows, and opens no session', async () => {
      t = await accountsTestApp({ RATE_LIMIT_LOGIN_PER_ADDRESS: '1' }, {}, dialect);
      await createUser(t.db, { ...ACCOUNTS.a, fullName: 'A', password: 'right-pw' });
      expect(await login(t, '10.0.0.9', 'a')).toBe(true);
      const res = await t.app.inject({ method: 'GET', url: `/Kervanta-portlet/user.do?${appQuery({ languageId: 'en-US', password: 'right-pw', username: 'anand' })}`, remoteAddress: '10.0.0.9' });
      expect(res.json()).toEqual({ status: false, statusmsg: 'Too many attempts. Please try again in a few minutes.' });
      expect(res.headers['set-cookie']).toBeUndefined();
      expect(await readOutbox(t.db)).toHaveLength(0);
    });
  });
});
