// the city's endpoints: wire format only; the rules live in lodging, tracking and officer
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { actingUser, limitKey, SESSION_ENDED_HEADER } from '../accounts';
import { addressForLimits, clientAddress } from '../wire/peer';
import { fromAnotherSite } from '../crossSite';
import { Slots } from '../uploads';
import { commit, type Change } from '../db/change';
import { GUEST, type Actor, type CityContext } from './context';
import { fieldsDigest, IDEMPOTENCY_HEADER, keyOf } from './idempotency';
import { nearby } from './nearby';
import { categories, reverseGeocode, submit, versionCheck, wardBoundaries } from './lodging';
import { langOf, type Lang } from '../wire/lang';
import { message } from './messages';
import { confirmFixed, reopen, setNotices } from './followup';
import { transfer, transferData, updateStatus } from './officer';
import { dashboard } from './queue';
import { detailsJson, guestMayLookUp, listRequests, viewRequest } from './tracking';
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
  fields: Fields,
): Promise<Actor | undefined> {
  const claim = fields.get('userId')?.trim();
  if (claim === undefined || claim === '' || claim === '0') return GUEST;
  const acting = await actingUser(ctx.db, request, claim, ctx.now());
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
function positionCheck(fields: Fields): { accuracy?: number; pinMoved?: boolean } {
  const accuracy = fields.decimal('accuracy');
  const moved = fields.text('pinMoved');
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
  /** a checked change written in one transaction; the jobs it wrote are picked up at once */
  const written = <A>(change: Change<A>) => commit(ctx.db, change, () => ctx.jobs.nudge());
  const langFrom = (fields: Fields): Lang => langOf(fields.get('languageId'), CITY_FALLBACK);
  /**
   * a change in the signed-in user's name: its fields read, then a malformed form or no user refused in
   * the endpoint's answer; the change its service checked is written in one transaction
   */
  const actingWrite =
    <T>(read: (fields: Fields) => T, act: (actor: Actor, input: T, lang: Lang) => Promise<Change<unknown>>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const fields = body(request);
      const lang = langFrom(fields);
      const input = read(fields);
      const actor = await actorOf(ctx, request, reply, fields);
      if (fields.malformed) return json(reply, { status: false, msg: message('malformed', lang) });
      if (!actor) return json(reply, { status: false, msg: message('notSignedIn', lang) });
      return json(reply, await written(await act(actor, input, lang)));
    };
  const address = (request: FastifyRequest) => addressForLimits(clientAddress(ctx.config.accounts, request));
  // the endpoint's refusal when the database or the disk fails under it; endpoints without one answer 503
  const refusing = (answer: (msg: string) => unknown) => ({
    config: {
      refusal: (request: FastifyRequest) =>
        answer(message('unavailable', langFrom(request.body instanceof Fields ? request.body : query(request)))),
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
    const msg = message('busy', langFrom(query(request)));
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
    const msg = message('crossSite', langFrom(body(request)));
    return json(reply, path === `${CONTEXT_PATH}/requestprocessios.do` ? { status: 0, msg } : { status: false, msg });
  });

  app.get(`${CONTEXT_PATH}/checkNewVer.do`, async (request, reply) => {
    const fields = query(request);
    const lang = langFrom(fields);
    if (fields.malformed) return json(reply, { apiStatus: 0, apiMsg: '' });
    return json(reply, versionCheck(ctx, fields.text('platform'), fields.text('version'), lang));
  });

  app.get(`${CONTEXT_PATH}/ComplainType.do`, async (request, reply) => {
    const fields = query(request);
    return json(reply, await categories(ctx, langFrom(fields)));
  });

  // read-only and the same for everyone: the app keeps it on the device
  app.get(`${CONTEXT_PATH}/wardBoundaries.do`, async (request, reply) => {
    const fields = query(request);
    reply.header('cache-control', 'public, max-age=3600');
    return reply
      .type('application/geo+json; charset=utf-8')
      .send(JSON.stringify(await wardBoundaries(ctx, langFrom(fields))));
  });

  app.post(
    `${CONTEXT_PATH}/requestprocessios.do`,
    { bodyLimit: photoBodyLimit, ...refusing((msg) => ({ status: 0, msg })) },
    async (request, reply) => {
      const fields = body(request);
      const lang = langFrom(fields);
      const input = {
        lat: fields.decimal('lat'),
        lng: fields.decimal('lon'),
        categoryId: fields.int('compCatId', 1, 1e6),
        description: fields.text('desc'),
        address: fields.get('location'),
        name: fields.text('requester'),
        mobile: fields.text('phone'),
        imageData: fields.encodedBytes('imageData'),
        ...positionCheck(fields),
      };
      const actor = await actorOf(ctx, request, reply, fields);
      if (fields.malformed) return json(reply, { status: 0, msg: message('malformed', lang) });
      if (!actor) return json(reply, { status: 0, msg: message('notSignedIn', lang) });
      const header = keyOf(request.headers[IDEMPOTENCY_HEADER]);
      if (!header.ok) return json(reply.status(400), { status: 0, msg: message('badKey', lang) });
      // the language and the app's version may change between tries of one complaint; the rest may not
      const key =
        header.key === undefined
          ? undefined
          : { scope: 'requestprocessios.do', key: header.key, bodyHash: fieldsDigest(fields, SUBMISSION_FIELDS) };
      const answer = await written(await submit(ctx, actor, input, lang, key));
      if ('keyReused' in answer) return json(reply.status(422), { status: 0, msg: answer.msg });
      return json(reply, answer);
    },
  );

  app.get(
    `${CONTEXT_PATH}/myRequests.do`,
    refusing((msg) => ({ status: false, msg })),
    async (request, reply) => {
      const fields = query(request);
      const lang = langFrom(fields);
      const term = fields.text('phone');
      const actor = await actorOf(ctx, request, reply, fields);
      if (fields.malformed) return json(reply, { status: false, msg: message('malformed', lang) });
      if (!actor) return json(reply, { status: false, msg: message('notSignedIn', lang) });
      if (actor.userId === 0 && term && !(await guestMayLookUp(ctx, address(request))))
        return json(reply, { status: false, msg: message('tooManyLookups', lang) });
      return json(reply, await listRequests(ctx, actor, term, lang));
    },
  );

  // a request that does not exist, or a caller who is not who they claim, gets null: the app then stays on its list
  app.get(`${CONTEXT_PATH}/viewRequest.do`, async (request, reply) => {
    const fields = query(request);
    const lang = langFrom(fields);
    const id = fields.int('reqId', 1, 2 ** 31);
    const actor = await actorOf(ctx, request, reply, fields);
    if (fields.malformed || !actor || id === undefined) return json(reply, null);
    if (actor.userId === 0 && !(await guestMayLookUp(ctx, address(request)))) return json(reply, null);
    return reply.type('application/json; charset=utf-8').send(detailsJson(await viewRequest(ctx, actor, id, lang)));
  });

  // open complaints of the category around a point: numbers, status, date and position, no names
  app.get(`${CONTEXT_PATH}/nearbyRequests.do`, async (request, reply) => {
    const fields = query(request);
    const lat = fields.decimal('lat');
    const lon = fields.decimal('lon');
    const categoryId = fields.int('compCatId', 1, 1e6);
    if (
      fields.malformed ||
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
    return json(reply, await nearby(ctx, categoryId, lat, lon, langFrom(fields)));
  });

  app.get(`${CONTEXT_PATH}/getAdditionalDataForTransfer.do`, async (request, reply) => {
    const fields = query(request);
    return json(reply, await transferData(ctx, langFrom(fields)));
  });

  app.post(
    `${CONTEXT_PATH}/statusUpdateCordova.do`,
    { bodyLimit: photoBodyLimit, ...refusing((msg) => ({ status: false, msg })) },
    actingWrite(
      (fields) => ({
        reqId: fields.int('reqId', 1, 2 ** 31),
        statusCode: fields.int('statusCode', 0, 1000),
        comments: fields.text('comments'),
        imageData: fields.encodedBytes('imageData'),
      }),
      (actor, input, lang) => updateStatus(ctx, actor, input, lang),
    ),
  );

  app.post(
    `${CONTEXT_PATH}/transferUpdateCordova.do`,
    refusing((msg) => ({ status: false, msg })),
    actingWrite(
      (fields) => ({
        reqId: fields.int('reqId', 1, 2 ** 31),
        deptId: fields.int('deptId', 1, 1e6),
        type: fields.int('type', 0, 9),
        zone: fields.text('zone'),
        wardno: fields.int('wardno', 1, 1e6),
        comments: fields.text('comments'),
      }),
      (actor, input, lang) => transfer(ctx, actor, input, lang),
    ),
  );

  // the requester's answer to "is it fixed?" after a resolution; a guest names the complaint's mobile number
  const answerOf = (fields: Fields) => ({
    reqId: fields.int('reqId', 1, 2 ** 31),
    mobile: fields.text('mobile'),
    comments: fields.text('comments'),
    imageData: fields.encodedBytes('imageData'),
  });
  app.post(
    `${CONTEXT_PATH}/confirmRequest.do`,
    refusing((msg) => ({ status: false, msg })),
    actingWrite(answerOf, (actor, input, lang) => confirmFixed(ctx, actor, input, lang)),
  );

  app.post(
    `${CONTEXT_PATH}/reopenRequest.do`,
    { bodyLimit: photoBodyLimit, ...refusing((msg) => ({ status: false, msg })) },
    actingWrite(answerOf, (actor, input, lang) => reopen(ctx, actor, input, lang)),
  );

  app.post(
    `${CONTEXT_PATH}/requestNotices.do`,
    refusing((msg) => ({ status: false, msg })),
    actingWrite(
      (fields) => ({
        reqId: fields.int('reqId', 1, 2 ** 31),
        on: fields.get('notices') === '1' ? true : fields.get('notices') === '0' ? false : undefined,
      }),
      (actor, input, lang) => setNotices(ctx, actor, input.reqId, input.on, lang),
    ),
  );

  app.get(
    `${CONTEXT_PATH}/getDashboard.do`,
    refusing((msg) => ({ next: 0, deptId: 0, res: [], status: false, msg })),
    async (request, reply) => {
      const fields = query(request);
      const lang = langFrom(fields);
      const asked = {
        reqType: fields.int('reqType', 1, 3),
        wardname: fields.text('wardname'),
        wardno: fields.int('wardno', 0, 1e6),
        status: fields.get('status') === 'overdue' ? ('overdue' as const) : fields.int('status', 0, 1000),
        deptId: fields.int('deptId', 0, 1e6),
      };
      const actor = await actorOf(ctx, request, reply, fields);
      const refused = (msg: string) => ({ next: 0, deptId: 0, res: [], status: false, msg });
      if (fields.malformed) return json(reply, refused(message('malformed', lang)));
      if (!actor) return json(reply, refused(message('notSignedIn', lang)));
      return json(reply, await dashboard(ctx, actor, asked, lang));
    },
  );

  // the ward lookup the app's geocoder uses when no outside geocoder is configured
  app.get('/geocode/reverse', async (request, reply) => {
    const fields = query(request);
    const lat = fields.decimal('lat');
    const lon = fields.decimal('lon');
    if (fields.malformed || lat === undefined || lon === undefined) return json(reply, { results: [] });
    return json(
      reply,
      await reverseGeocode(
        ctx,
        lat,
        lon,
        langOf(fields.get('languageId') ?? (fields.get('lang') === 'kn' ? 'kn-IN' : undefined), CITY_FALLBACK),
      ),
    );
  });
};
