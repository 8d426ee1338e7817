import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { faultOf, FaultLog, refuseForFault } from '../db/faults';
import { commit } from '../db/change';
import type { AccountsConfig } from './config';
import type { AccountsDb } from './db';
import { langOf, type Lang } from '../wire/lang';
import type { Clock } from '../wire/time';
import {
  anyQueryOf,
  Fields,
  utf8FormOf,
  ThrowingFields,
  type FieldRead,
  type Refusal as FieldRefusal,
} from '../wire/fields';
import { message } from './messages';
import { notifierFromConfig, type Notifier } from './notifier';
import { PASSWORD_MAX, type AccountsDeps } from './context';
import { login } from './login';
import { requestReset, setNewPassword } from './passwordReset';
import { completeRegistration, requestRegistration } from './registration';
import { toTerminal } from '../terminal';
import { fromAnotherSite } from '../crossSite';
import { addressForLimits, clientAddress } from '../wire/peer';
import { SESSION_ENDED_HEADER } from './index';
import { cookieSecure, deviceCookie, sessionCookie, sessionToken } from './cookies';
import { endSession } from './sessions';

export interface AccountsRoutesOptions {
  db: AccountsDb;
  config: AccountsConfig;
  /** defaults to the transports the settings choose */
  notifier?: Notifier;
  /** the clock, for tests */
  now?: Clock;
  /** where the demo outbox prints (the terminal, never the log) */
  print?: (line: string) => void;
  /** origins besides the service's own whose pages may send account requests */
  corsOrigins?: readonly string[];
  /** where database and disk failures are logged, once per outage */
  faults?: FaultLog;
}

export const ACCOUNT_PATHS = {
  user: '/Kervanta-portlet/user.do',
  register: '/Kervanta-portlet/register.do',
  forgot: '/Kervanta-portlet/forgotpwd.do',
  setPwd: '/Kervanta-portlet/setNewPwd.do',
  logout: '/Kervanta-portlet/logout.do',
} as const;

const FORM_TYPE = 'application/x-www-form-urlencoded';
const BODY_LIMIT = 8 * 1024;
const TEXT_MAX = 254;

type Refusal = (lang: Lang, msg?: string) => object;
const REFUSALS: Record<string, Refusal> = {
  [ACCOUNT_PATHS.user]: (lang, msg = message('badRequest', lang)) => ({ status: false, statusmsg: msg }),
  [ACCOUNT_PATHS.register]: (lang, msg = message('badRequest', lang)) => ({
    status: false,
    showOTP: false,
    msg,
    isRegDone: false,
  }),
  [ACCOUNT_PATHS.forgot]: (lang, msg = message('badRequest', lang)) => ({ isValid: false, msg }),
  [ACCOUNT_PATHS.setPwd]: () => ({ isSet: false }),
  [ACCOUNT_PATHS.logout]: () => ({ status: false }),
};

// a request without a language is answered in Kannada, as the account endpoints always have
const FALLBACK: Lang = 'kn';

/** a request that cannot be read, answered from the error handler as the endpoint's refusal */
class Unreadable extends Error {}

class BadField extends Unreadable {
  constructor(
    readonly field: string,
    readonly reason: FieldRefusal['reason'],
  ) {
    super(`${field}: ${reason}`);
  }
}

const refused = (refusal: FieldRefusal) =>
  refusal.field ? new BadField(refusal.field, refusal.reason) : new Unreadable(refusal.reason);

/** every account field is one line (names, addresses, codes, passwords) and bounded */
const line = (maxLength: number): FieldRead => ({ maxLength, oneLine: true });

const queryFields = (request: FastifyRequest) => new ThrowingFields(anyQueryOf(request.url), refused);

/** the language of a refusal: the query's languageId, else the form's, when it can be read */
function langFrom(request: FastifyRequest): Lang {
  const query = anyQueryOf(request.url);
  if (!query.malformed && query.has('languageId')) {
    const languageId = query.get('languageId');
    if (!query.malformed) return langOf(languageId, FALLBACK);
  }
  const body = request.body;
  if (body instanceof Fields && !body.malformed && body.has('languageId')) {
    const languageId = body.get('languageId', line(16));
    if (!body.malformed) return langOf(languageId, FALLBACK);
  }
  return FALLBACK;
}

/** the four account endpoints; their query strings and bodies are never logged */
export async function accountsRoutes(app: FastifyInstance, options: AccountsRoutesOptions): Promise<void> {
  const { db, config } = options;
  const print = options.print ?? toTerminal;
  const now = options.now ?? Date.now;
  const deps: AccountsDeps = {
    db,
    config,
    notifier: options.notifier ?? notifierFromConfig(db, config, app.log, print, now),
    now,
  };

  // the service's strict form reader: doubled names, broken escapes and bytes no encoder writes are refused
  if (app.hasContentTypeParser(FORM_TYPE)) app.removeContentTypeParser(FORM_TYPE);
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
    done(null, utf8FormOf(body as Buffer)),
  );

  const faults = options.faults ?? new FaultLog();
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    const refusal = REFUSALS[request.routeOptions.url ?? ''] ?? REFUSALS[ACCOUNT_PATHS.user];
    const lang = langFrom(request);
    // the database or the disk failed under the request: refused as "try again", not as unreadable
    const fault = faultOf(error);
    if (fault) return refuseForFault(request, reply, fault, faults, refusal(lang, message('unavailable', lang)));
    if (status >= 500 && !(error instanceof Unreadable)) {
      // the message only: an error here never carries the request's fields
      request.log.error(
        { err: { type: error.name, message: error.message, stack: error.stack }, path: request.routeOptions.url },
        'account request failed',
      );
      return reply.code(500).type('application/json; charset=utf-8').send(refusal(lang));
    }
    // unreadable input is refused within the protocol, as an answer the app shows; the log gets the
    // kind of fault only, since parser messages can quote the input
    request.log.info(
      { code: error.code ?? error.constructor.name, path: request.routeOptions.url },
      'account request refused',
    );
    return reply.code(200).type('application/json; charset=utf-8').send(refusal(lang));
  });

  // a write, or a log-in (which would swap the victim's session), from a page of another site
  const corsOrigins = options.corsOrigins ?? [];
  app.addHook('preHandler', async (request, reply) => {
    const path = request.routeOptions.url ?? '';
    const login = path === ACCOUNT_PATHS.user;
    if (request.method !== 'POST' && !login) return;
    if (!fromAnotherSite(request, corsOrigins, { refuseNavigation: login })) return;
    request.log.info(
      { path, origin: String(request.headers.origin ?? '').slice(0, 100) },
      'cross-site request refused',
    );
    const lang = langFrom(request);
    const refusal = REFUSALS[path] ?? REFUSALS[ACCOUNT_PATHS.user];
    return reply
      .code(200)
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(refusal(lang, message('crossSite', lang)));
  });

  const address = (request: FastifyRequest) => addressForLimits(clientAddress(config, request));
  const json = (reply: FastifyReply, body: object) => reply.type('application/json; charset=utf-8').send(body);
  const cookie = (request: FastifyRequest, token: string) =>
    sessionCookie(token, config.session.ttlSeconds, cookieSecure(config, request), config.session.sameSite);

  // no HEAD twin: a login is never a side effect of a header probe
  app.get(ACCOUNT_PATHS.user, { exposeHeadRoute: false }, async (request, reply) => {
    const q = queryFields(request);
    const lang = langOf(q.get('languageId', line(16)), FALLBACK);
    const result = await commit(
      db,
      await login(
        deps,
        q.get('username', line(TEXT_MAX)),
        q.get('password', line(PASSWORD_MAX)),
        address(request),
        lang,
        request.headers.cookie,
      ),
    );
    if (!result.ok) return json(reply, { status: false, statusmsg: result.message });
    reply.header('set-cookie', [
      cookie(request, result.token),
      deviceCookie(result.device, cookieSecure(config, request), config.session.sameSite),
    ]);
    reply.header('cache-control', 'no-store');
    const u = result.user;
    return json(reply, {
      status: true,
      userid: u.id,
      email: u.email,
      loginUserPhone: u.mobile,
      userfullname: u.fullName,
      isWardOfficer: u.officerLevel,
      isHavingPhone: u.mobile !== '',
    });
  });

  app.post(ACCOUNT_PATHS.register, async (request, reply) => {
    if (!(request.body instanceof Fields)) throw new Unreadable('body');
    const form = new ThrowingFields(request.body, refused);
    const lang = langOf(form.get('languageId', line(16)), FALLBACK);
    const flag = (name: string) => form.get(name, line(5));
    const details = {
      name: form.get('name', line(TEXT_MAX)),
      email: form.get('email', line(TEXT_MAX)),
      phone: form.get('phone', line(32)),
    };
    const getOTP = flag('getOTP');
    const register = flag('register');
    if (getOTP === 'true' && register !== 'true') {
      return json(reply, await commit(db, await requestRegistration(deps, details, address(request), lang)));
    }
    if (register === 'true' && getOTP !== 'true') {
      return json(reply, await completeRegistration(deps, details, form.get('otp', line(16)), address(request), lang));
    }
    throw new Unreadable('flags');
  });

  app.post(ACCOUNT_PATHS.forgot, async (request, reply) => {
    const q = queryFields(request);
    const lang = langOf(q.get('languageId', line(16)), FALLBACK);
    return json(
      reply,
      await commit(
        db,
        await requestReset(
          deps,
          q.get('resetBy', line(16)),
          q.get('resetValue', line(TEXT_MAX)),
          address(request),
          lang,
        ),
      ),
    );
  });

  app.post(ACCOUNT_PATHS.setPwd, async (request, reply) => {
    const q = queryFields(request);
    const { sessionEnded, ...answer } = await commit(
      db,
      await setNewPassword(
        deps,
        request,
        { otp: q.get('otp', line(16)), pwd: q.get('pwd', line(PASSWORD_MAX)), userId: q.get('userId', line(20)) },
        address(request),
        langOf(q.get('languageId', line(16)), FALLBACK),
      ),
    );
    if (sessionEnded) reply.header(SESSION_ENDED_HEADER, '1');
    return json(reply, answer);
  });

  // ends the session of the cookie sent; the app signs out locally whatever the answer
  app.post(ACCOUNT_PATHS.logout, async (request, reply) => {
    const token = sessionToken(request);
    if (token) await endSession(db, token);
    reply.header('set-cookie', sessionCookie('', 0, cookieSecure(config, request), config.session.sameSite));
    reply.header('cache-control', 'no-store');
    return json(reply, { status: true });
  });
}
