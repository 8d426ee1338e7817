// the city's endpoints: wire format only; the rules live in lodging, tracking and officer
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { actingUser, addressForLimits, clientAddress, limitKey, SESSION_ENDED_HEADER } from '../accounts';
import { fromAnotherSite } from '../crossSite';
import { Slots } from '../uploads';
import { commit, type Change } from './change';
import { GUEST, type Actor, type CityContext } from './context';
import { fieldsDigest, IDEMPOTENCY_HEADER, keyOf } from './idempotency';
import { nearby } from './nearby';
import { categories, reverseGeocode, submit, versionCheck, wardBoundaries } from './lodging';
import { langOf, type Lang } from '../wire/lang';
import { message } from './messages';
import { confirmFixed, reopen, setNotices } from './followup';
import { transfer, transferData, updateStatus } from './officer';
import { dashboard } from './queue';
import { guestMayLookUp, listRequests, viewRequest } from './tracking';
import { Fields, formOf, queryOf } from '../wire/fields';

export const CONTEXT_PATH = '/Kervanta-portlet';

// a client that names no language is answered in English
const CITY_FALLBACK: Lang = 'en';

/** the photo stays form-encoded: it is decoded on a worker */
const PHOTO_FIELDS: ReadonlySet<string> = new Set(['imageData']);

/** bodies up to this are read at once; larger ones (photos) take a turn */
const SMALL_BODY = 64 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    fields?: Fields;
  }
}

/** who the request acts for; a claimed id of 0 (or none) acts as a guest whatever the cookie says */
async function actorOf(
  ctx: CityContext,
  request: FastifyRequest,
  reply: FastifyReply,
  f: Fields,
): Promise<Actor | undefined> {
  const claim = f.get('userId')?.trim();
  if (claim === undefined || claim === '' || claim === '0') return GUEST;
  const acting = await actingUser(ctx.db, request, claim, new Date(ctx.now()));
  if (acting.ok) return { userId: acting.userId, officerLevel: acting.officerLevel };
  if (acting.ended) reply.header(SESSION_ENDED_HEADER, '1');
  return undefined;
}

/** the fields that make a complaint what it is (not the position check: a retry's key must match what was kept before the service knew it) */
const SUBMISSION_FIELDS = [
  'userId',
  'lat',
  'lon',
  'compTypeId',
  'compCatId',
  'uploadFlag',
  'phone',
  'requester',
  'desc',
  'location',
  'imageData',
] as const;

// beyond a few km a fix says nothing about the pin
const MAX_ACCURACY_M = 9_999;

/** the two fields a newer app adds after the thirteen; a value that makes no sense is left out, never refused */
function positionCheck(f: Fields): { accuracy?: number; pinMoved?: boolean } {
  const accuracy = f.decimal('accuracy');
  const moved = f.text('pinMoved');
  return {
    ...(accuracy !== undefined && accuracy >= 0 && accuracy <= MAX_ACCURACY_M ? { accuracy } : {}),
    ...(moved === 'true' || moved === 'false' ? { pinMoved: moved === 'true' } : {}),
  };
}

const json = (reply: FastifyReply, body: unknown) =>
  reply.type('application/json; charset=utf-8').send(JSON.stringify(body));

export const cityRoutes: FastifyPluginAsync<{ ctx: CityContext }> = async (app, { ctx }) => {
  // the app sends forms; anything else is read as a malformed request and refused in the endpoint's own answer
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) =>
    done(null, formOf(body as Buffer, PHOTO_FIELDS)),
  );
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, Fields.unreadable()));

  const photoBodyLimit = ctx.config.photoMaxBytes * 2 + 64 * 1024;
  const query = (request: FastifyRequest) => queryOf(request.raw.url ?? '');
  const body = (request: FastifyRequest) => (request.body instanceof Fields ? request.body : new Fields());
  const lang = (f: Fields): Lang => langOf(f.get('languageId'), CITY_FALLBACK);
  /**
   * a change in the signed-in user's name: its fields read, then a malformed form or no user refused in
   * the endpoint's answer; the change its service checked is written in one transaction
   */
  const actingWrite =
    <T>(read: (f: Fields) => T, act: (actor: Actor, input: T, l: Lang) => Promise<Change<unknown>>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const f = body(request);
      const l = lang(f);
      const input = read(f);
      const actor = await actorOf(ctx, request, reply, f);
      if (f.malformed) return json(reply, { status: false, msg: message('malformed', l) });
      if (!actor) return json(reply, { status: false, msg: message('notSignedIn', l) });
      return json(reply, await commit(ctx, await act(actor, input, l)));
    };
  const address = (request: FastifyRequest) => addressForLimits(clientAddress(ctx.config.accounts, request));
  // the endpoint's refusal when the database or the disk fails under it; endpoints without one answer 503
  const refusing = (answer: (msg: string) => unknown) => ({
    config: {
      refusal: (request: FastifyRequest) =>
        answer(message('unavailable', lang(request.body instanceof Fields ? request.body : query(request)))),
    },
  });

  // a photo-sized body waits for one of a few slots before it is read; the slot goes when the answer is done
  const uploads = new Slots(ctx.config.server.uploadsAtOnce);
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST') return;
    const length = Number(request.headers['content-length']);
    if (length <= SMALL_BODY && request.headers['transfer-encoding'] === undefined) return;
    const release = await uploads.take(ctx.config.server.uploadWaitMs, reply.raw);
    if (release) {
      reply.raw.once('close', release);
      return;
    }
    if (reply.raw.destroyed) return reply.hijack();
    const msg = message('busy', lang(query(request)));
    const path = request.routeOptions.url ?? '';
    // the body was never read: the connection cannot carry another request
    reply.header('connection', 'close');
    return json(reply, path === `${CONTEXT_PATH}/requestprocessios.do` ? { status: 0, msg } : { status: false, msg });
  });

  // a write from a page of another site is refused in the endpoint's own answer before anything is done
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || !fromAnotherSite(request, ctx.config.corsOrigins)) return;
    const path = request.routeOptions.url ?? '';
    request.log.info(
      { path, origin: String(request.headers.origin ?? '').slice(0, 100) },
      'cross-site request refused',
    );
    const msg = message('crossSite', lang(body(request)));
    return json(reply, path === `${CONTEXT_PATH}/requestprocessios.do` ? { status: 0, msg } : { status: false, msg });
  });

  app.get(`${CONTEXT_PATH}/checkNewVer.do`, async (request, reply) => {
    const f = query(request);
    const l = lang(f);
    if (f.malformed) return json(reply, { apiStatus: 0, apiMsg: '' });
    return json(reply, versionCheck(ctx, f.text('platform'), f.text('version'), l));
  });

  app.get(`${CONTEXT_PATH}/ComplainType.do`, async (request, reply) => {
    const f = query(request);
    return json(reply, await categories(ctx, lang(f)));
  });

  // read-only and the same for everyone: the app keeps it on the device
  app.get(`${CONTEXT_PATH}/wardBoundaries.do`, async (request, reply) => {
    const f = query(request);
    reply.header('cache-control', 'public, max-age=3600');
    return reply.type('application/geo+json; charset=utf-8').send(JSON.stringify(await wardBoundaries(ctx, lang(f))));
  });

  app.post(
    `${CONTEXT_PATH}/requestprocessios.do`,
    { bodyLimit: photoBodyLimit, ...refusing((msg) => ({ status: 0, msg })) },
    async (request, reply) => {
      const f = body(request);
      const l = lang(f);
      const input = {
        lat: f.decimal('lat'),
        lng: f.decimal('lon'),
        categoryId: f.int('compCatId', 1, 1e6),
        description: f.text('desc'),
        address: f.get('location'),
        name: f.text('requester'),
        mobile: f.text('phone'),
        imageData: f.encoded('imageData'),
        ...positionCheck(f),
      };
      const actor = await actorOf(ctx, request, reply, f);
      if (f.malformed) return json(reply, { status: 0, msg: message('malformed', l) });
      if (!actor) return json(reply, { status: 0, msg: message('notSignedIn', l) });
      const header = keyOf(request.headers[IDEMPOTENCY_HEADER]);
      if (!header.ok) return json(reply.status(400), { status: 0, msg: message('badKey', l) });
      // the language and the app's version may change between tries of one complaint; the rest may not
      const key =
        header.key === undefined
          ? undefined
          : { scope: 'requestprocessios.do', key: header.key, bodyHash: fieldsDigest(f, SUBMISSION_FIELDS) };
      const answer = await commit(ctx, await submit(ctx, actor, input, l, key));
      if ('keyReused' in answer) return json(reply.status(422), { status: 0, msg: answer.msg });
      return json(reply, answer);
    },
  );

  app.get(
    `${CONTEXT_PATH}/myRequests.do`,
    refusing((msg) => ({ status: false, msg })),
    async (request, reply) => {
      const f = query(request);
      const l = lang(f);
      const term = f.text('phone');
      const actor = await actorOf(ctx, request, reply, f);
      if (f.malformed) return json(reply, { status: false, msg: message('malformed', l) });
      if (!actor) return json(reply, { status: false, msg: message('notSignedIn', l) });
      if (actor.userId === 0 && term && !(await guestMayLookUp(ctx, address(request))))
        return json(reply, { status: false, msg: message('tooManyLookups', l) });
      return json(reply, await listRequests(ctx, actor, term, l));
    },
  );

  // a request that does not exist, or a caller who is not who they claim, gets null: the app then stays on its list
  app.get(`${CONTEXT_PATH}/viewRequest.do`, async (request, reply) => {
    const f = query(request);
    const l = lang(f);
    const id = f.int('reqId', 1, 2 ** 31);
    const actor = await actorOf(ctx, request, reply, f);
    if (f.malformed || !actor || id === undefined) return json(reply, null);
    if (actor.userId === 0 && !(await guestMayLookUp(ctx, address(request)))) return json(reply, null);
    return json(reply, await viewRequest(ctx, actor, id, l));
  });

  // open complaints of the category around a point: numbers, status, date and position, no names
  app.get(`${CONTEXT_PATH}/nearbyRequests.do`, async (request, reply) => {
    const f = query(request);
    const lat = f.decimal('lat');
    const lon = f.decimal('lon');
    const categoryId = f.int('compCatId', 1, 1e6);
    if (
      f.malformed ||
      lat === undefined ||
      lon === undefined ||
      categoryId === undefined ||
      Math.abs(lat) > 90 ||
      Math.abs(lon) > 180
    ) {
      return json(reply, { results: [] });
    }
    if (!(await ctx.readLimits.hit(limitKey('nearby', 'addr', address(request)), ctx.config.nearbyPerAddress))) {
      return json(reply.status(429), { results: [] });
    }
    return json(reply, await nearby(ctx, categoryId, lat, lon, lang(f)));
  });

  app.get(`${CONTEXT_PATH}/getAdditionalDataForTransfer.do`, async (request, reply) => {
    const f = query(request);
    return json(reply, await transferData(ctx, lang(f)));
  });

  app.post(
    `${CONTEXT_PATH}/statusUpdateCordova.do`,
    { bodyLimit: photoBodyLimit, ...refusing((msg) => ({ status: false, msg })) },
    actingWrite(
      (f) => ({
        reqId: f.int('reqId', 1, 2 ** 31),
        statusCode: f.int('statusCode', 0, 1000),
        comments: f.text('comments'),
        imageData: f.encoded('imageData'),
      }),
      (actor, input, l) => updateStatus(ctx, actor, input, l),
    ),
  );

  app.post(
    `${CONTEXT_PATH}/transferUpdateCordova.do`,
    refusing((msg) => ({ status: false, msg })),
    actingWrite(
      (f) => ({
        reqId: f.int('reqId', 1, 2 ** 31),
        deptId: f.int('deptId', 1, 1e6),
        type: f.int('type', 0, 9),
        zone: f.text('zone'),
        wardno: f.int('wardno', 1, 1e6),
        comments: f.text('comments'),
      }),
      (actor, input, l) => transfer(ctx, actor, input, l),
    ),
  );

  // the requester's answer to "is it fixed?" after a resolution; a guest names the complaint's mobile number
  const answerOf = (f: Fields) => ({
    reqId: f.int('reqId', 1, 2 ** 31),
    mobile: f.text('mobile'),
    comments: f.text('comments'),
    imageData: f.encoded('imageData'),
  });
  app.post(
    `${CONTEXT_PATH}/confirmRequest.do`,
    refusing((msg) => ({ status: false, msg })),
    actingWrite(answerOf, (actor, input, l) => confirmFixed(ctx, actor, input, l)),
  );

  app.post(
    `${CONTEXT_PATH}/reopenRequest.do`,
    { bodyLimit: photoBodyLimit, ...refusing((msg) => ({ status: false, msg })) },
    actingWrite(answerOf, (actor, input, l) => reopen(ctx, actor, input, l)),
  );

  app.post(
    `${CONTEXT_PATH}/requestNotices.do`,
    refusing((msg) => ({ status: false, msg })),
    async (request, reply) => {
      const f = body(request);
      const l = lang(f);
      const reqId = f.int('reqId', 1, 2 ** 31);
      const on = f.get('notices') === '1' ? true : f.get('notices') === '0' ? false : undefined;
      const actor = await actorOf(ctx, request, reply, f);
      if (f.malformed) return json(reply, { status: false, msg: message('malformed', l) });
      if (!actor) return json(reply, { status: false, msg: message('notSignedIn', l) });
      return json(reply, await commit(ctx, await setNotices(ctx, actor, reqId, on, l)));
    },
  );

  app.get(
    `${CONTEXT_PATH}/getDashboard.do`,
    refusing((msg) => ({ next: 0, deptId: 0, res: [], status: false, msg })),
    async (request, reply) => {
      const f = query(request);
      const l = lang(f);
      const q = {
        reqType: f.int('reqType', 1, 3),
        wardname: f.text('wardname'),
        wardno: f.int('wardno', 0, 1e6),
        status: f.get('status') === 'overdue' ? ('overdue' as const) : f.int('status', 0, 1000),
        deptId: f.int('deptId', 0, 1e6),
      };
      const actor = await actorOf(ctx, request, reply, f);
      const refused = (msg: string) => ({ next: 0, deptId: 0, res: [], status: false, msg });
      if (f.malformed) return json(reply, refused(message('malformed', l)));
      if (!actor) return json(reply, refused(message('notSignedIn', l)));
      return json(reply, await dashboard(ctx, actor, q, l));
    },
  );

  // the ward lookup the app's geocoder uses when no outside geocoder is configured
  app.get('/geocode/reverse', async (request, reply) => {
    const f = query(request);
    const lat = f.decimal('lat');
    const lon = f.decimal('lon');
    if (f.malformed || lat === undefined || lon === undefined) return json(reply, { results: [] });
    return json(
      reply,
      await reverseGeocode(
        ctx,
        lat,
        lon,
        langOf(f.get('languageId') ?? (f.get('lang') === 'kn' ? 'kn-IN' : undefined), CITY_FALLBACK),
      ),
    );
  });
};
