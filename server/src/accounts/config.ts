// accounts settings, read once at start; a bad value stops the service with a message naming it
import { settingsReader, type Env } from '../settingsReader';

/**
 * The words TARVIO_NOTIFIER accepts, once trimmed and in lower case.
 */
export type NotifierKind = 'outbox' | 'smtp' | 'sms';

export interface RateLimit {
  /** most attempts allowed in one window */
  max: number;
}

/**
 * Every duration here is in seconds, whatever unit its setting uses. `smtp` and `sms` are present
 * only when `notifiers` lists that transport.
 */
export interface AccountsConfig {
  demoMode: boolean;
  /** transports that deliver codes and credentials; the outbox needs demo mode */
  notifiers: NotifierKind[];
  smtp?: { host: string; port: number; secure: boolean; user?: string; password?: string; from: string };
  sms?: { url: string; key: string };
  /**
   * `resendSeconds` may be 0, while the other two start at 1.
   */
  otp: { ttlSeconds: number; maxAttempts: number; resendSeconds: number };
  session: { ttlSeconds: number; cookieSecure: 'auto' | 'always' | 'never'; sameSite: 'lax' | 'none' };
  /** signs the cookie of devices that signed in before; unset: a key made once and kept in the database */
  deviceCookieSecret?: string;
  /** addresses of reverse proxies whose X-Forwarded-For and X-Forwarded-Proto are believed */
  trustedProxies: string[];
  /**
   * One window length serves all six limits; just the maximum differs for each action and for
   * address or account.
   */
  rateLimits: {
    windowSeconds: number;
    login: { perAddress: RateLimit; perAccount: RateLimit };
    register: { perAddress: RateLimit; perAccount: RateLimit };
    reset: { perAddress: RateLimit; perAccount: RateLimit };
  };
}

/**
 * Carries the whole list of problems, so one failed start shows every bad setting found and not
 * just the first.
 */
export class AccountsConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`accounts settings: ${problems.join('; ')}`);
  }
}

/**
 * A failed check adds to `problems` and reading goes on with a stand-by value such as ''. The
 * throw at the end keeps a config with such a value from being returned.
 */
export function loadAccountsConfig(env: Env): AccountsConfig {
  const { problems, text, int, bool } = settingsReader(env);

  const demoMode = bool('TARVIO_DEMO_MODE', true);
  const notifiers: NotifierKind[] = [];
  // "SMTP, sms,smtp" gives ['smtp', 'sms']: order is kept and repeats are dropped. A trailing
  // comma leaves an empty item, which is reported as a problem.
  for (const kind of (text('TARVIO_NOTIFIER') ?? 'outbox').split(',').map((s) => s.trim().toLowerCase())) {
    if (kind === 'outbox' || kind === 'smtp' || kind === 'sms') {
      if (!notifiers.includes(kind)) notifiers.push(kind);
    } else problems.push(`TARVIO_NOTIFIER lists "${kind}"; use outbox, smtp or sms, comma-separated`);
  }
  if (notifiers.includes('outbox') && !demoMode) {
    problems.push(
      'TARVIO_NOTIFIER=outbox prints codes on the terminal and is for demo mode only; set TARVIO_DEMO_MODE=true or choose smtp and/or sms',
    );
  }

  let smtp: AccountsConfig['smtp'];
  if (notifiers.includes('smtp')) {
    const host = text('SMTP_HOST');
    const from = text('SMTP_FROM');
    if (!host) problems.push('SMTP_HOST is required when TARVIO_NOTIFIER includes smtp');
    if (!from) problems.push('SMTP_FROM is required when TARVIO_NOTIFIER includes smtp');
    const secure = bool('SMTP_SECURE', false);
    // The fallback port follows `secure`: 465 when it is on, 587 when it is off. The password is
    // taken straight from `env`, so blanks in it are kept here, and an empty one becomes
    // undefined.
    smtp = {
      host: host ?? '',
      port: int('SMTP_PORT', secure ? 465 : 587, 1, 65535),
      secure,
      user: text('SMTP_USER'),
      password: env.SMTP_PASSWORD || undefined,
      from: from ?? '',
    };
  }

  let sms: AccountsConfig['sms'];
  if (notifiers.includes('sms')) {
    const url = text('SMS_GATEWAY_URL');
    const key = env.SMS_GATEWAY_KEY?.trim();
    if (!url || !/^https?:\/\//.test(url))
      problems.push('SMS_GATEWAY_URL must be an http(s) URL when TARVIO_NOTIFIER includes sms');
    else if (url.startsWith('http://') && !/^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:|\/|$)/.test(url)) {
      problems.push('SMS_GATEWAY_URL must use https unless the gateway is on this machine');
    }
    if (!key) problems.push('SMS_GATEWAY_KEY is required when TARVIO_NOTIFIER includes sms');
    sms = { url: url ?? '', key: key ?? '' };
  }

  const cookieSecure = (text('SESSION_COOKIE_SECURE') ?? 'auto').toLowerCase();
  // The value stays a plain string after a failed check; the cast further down holds because the
  // throw comes before the config is returned.
  if (cookieSecure !== 'auto' && cookieSecure !== 'always' && cookieSecure !== 'never') {
    problems.push(`SESSION_COOKIE_SECURE must be auto, always or never (got "${cookieSecure}")`);
  }

  const sameSite = (text('SESSION_COOKIE_SAMESITE') ?? 'lax').toLowerCase();
  if (sameSite !== 'lax' && sameSite !== 'none')
    problems.push(`SESSION_COOKIE_SAMESITE must be lax or none (got "${sameSite}")`);
  // browsers drop a SameSite=None cookie that is not Secure
  if (sameSite === 'none' && cookieSecure !== 'always')
    problems.push('SESSION_COOKIE_SAMESITE=none needs SESSION_COOKIE_SECURE=always (served over HTTPS)');

  // An unset or blank setting gives an empty list, since the filter drops the empty item that
  // split leaves.
  const trustedProxies = (text('TARVIO_TRUSTED_PROXIES') ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const p of trustedProxies) {
    if (!/^[0-9a-fA-F.:]+$/.test(p)) problems.push(`TARVIO_TRUSTED_PROXIES: "${p}" is not an IP address`);
  }

  const deviceCookieSecret = env.TARVIO_DEVICE_COOKIE_SECRET?.trim() || undefined;
  // The length is counted after trimming, and a setting of blanks counts as unset, which makes
  // `deviceSecret` use the key kept in the database.
  if (deviceCookieSecret && deviceCookieSecret.length < 32)
    problems.push('TARVIO_DEVICE_COOKIE_SECRET must be at least 32 characters (or unset: the service makes one)');
  const limit = (name: string, fallback: number): RateLimit => ({ max: int(name, fallback, 1, 100000) });
  const config: AccountsConfig = {
    demoMode,
    notifiers,
    smtp,
    sms,
    otp: {
      ttlSeconds: int('OTP_TTL_MINUTES', 10, 1, 60) * 60,
      maxAttempts: int('OTP_MAX_ATTEMPTS', 5, 1, 20),
      resendSeconds: int('OTP_RESEND_SECONDS', 60, 0, 3600),
    },
    session: {
      ttlSeconds: int('SESSION_TTL_DAYS', 30, 1, 365) * 24 * 3600,
      cookieSecure: cookieSecure as AccountsConfig['session']['cookieSecure'],
      sameSite: sameSite as AccountsConfig['session']['sameSite'],
    },
    deviceCookieSecret,
    trustedProxies,
    rateLimits: {
      windowSeconds: int('RATE_LIMIT_WINDOW_MINUTES', 15, 1, 1440) * 60,
      login: {
        perAddress: limit('RATE_LIMIT_LOGIN_PER_ADDRESS', 30),
        perAccount: limit('RATE_LIMIT_LOGIN_PER_ACCOUNT', 10),
      },
      register: {
        perAddress: limit('RATE_LIMIT_REGISTER_PER_ADDRESS', 10),
        perAccount: limit('RATE_LIMIT_REGISTER_PER_ACCOUNT', 5),
      },
      reset: {
        perAddress: limit('RATE_LIMIT_RESET_PER_ADDRESS', 10),
        perAccount: limit('RATE_LIMIT_RESET_PER_ACCOUNT', 5),
      },
    },
  };
  // Thrown after the literal is built, so that whatever the readers add to the shared list
  // meanwhile counts too.
  if (problems.length) throw new AccountsConfigError(problems);
  // The freeze is shallow: the top-level fields are fixed, the objects and arrays inside them are
  // not.
  return Object.freeze(config);
}
