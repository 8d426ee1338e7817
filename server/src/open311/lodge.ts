// a complaint from another app: its key and limit checked, then lodged exactly as the app's own
import { hit } from '../accounts/ratelimit';
import { GUEST, type CityContext } from '../city/context';
import type { KeyUse } from '../city/idempotency';
import type { Change } from '../db/change';
import { submit, type KeyReused, type SubmissionAnswer } from '../city/lodging';
import { categoryOfCode } from './catalogue';
import { Open311Error } from './format';
import { keyOfText } from './keys';
import { recordSubmission, type KeyRow } from './repository';

export interface Lodging {
  serviceCode?: string;
  lat?: string;
  long?: string;
  addressString?: string;
  description?: string;
  firstName?: string;
  lastName?: string;
  phone?: string;
  email?: string;
  mediaUrl?: string;
  /** the bytes of the photo's base64 text as it stands in the form (still percent-encoded) */
  media?: Uint8Array;
}

const DECIMAL = /^-?\d{1,4}(\.\d{1,20})?$/;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,189}\.[^\s@]{1,63}$/;

/** the working key of a submission, or the standard's 403 */
export async function keyOfSubmission(ctx: CityContext, apiKey: string | undefined): Promise<KeyRow> {
  if (apiKey === undefined) throw new Open311Error(403, 'api_key was not provided');
  const key = await keyOfText(ctx.db, apiKey);
  if (!key) throw new Open311Error(403, 'api_key provided was not valid');
  return key;
}

/** counts the submission against the key's limit; the counter is shared by every process */
export async function countAgainstLimit(ctx: CityContext, key: KeyRow): Promise<void> {
  const windowSeconds = ctx.config.accounts.rateLimits.windowSeconds;
  const now = ctx.now();
  if (!(await hit(ctx.db, `open311:key:${key.id}`, { max: ctx.config.open311.perKeyLimit }, windowSeconds, now))) {
    const left = Math.ceil((windowSeconds * 1000 - (now % (windowSeconds * 1000))) / 1000);
    throw new Open311Error(429, 'Too many requests with this api_key; try again later', {
      'Retry-After': String(left),
    });
  }
}

/** the complaint, checked as the app's own are; `idempotency` names the submission across a client's retries */
export async function lodge(
  ctx: CityContext,
  key: KeyRow,
  l: Lodging,
  idempotency?: Omit<KeyUse, 'scope'>,
): Promise<Change<SubmissionAnswer | KeyReused>> {
  const category = await categoryOfCode(ctx, l.serviceCode);
  if (l.lat === undefined || l.long === undefined)
    throw new Open311Error(400, 'location was not provided: send lat and long (an address alone cannot be placed)');
  if (!DECIMAL.test(l.lat) || !DECIMAL.test(l.long))
    throw new Open311Error(400, 'lat and long must be decimal degrees');
  const lat = Number(l.lat);
  const lng = Number(l.long);
  const ref = await ctx.reference.get();
  if (!ref.wardAt(lat, lng))
    throw new Open311Error(400, 'lat and long are outside the city: the position must lie in one of its wards');
  // the service makes no outbound requests: a photo comes with the request or not at all
  if (l.mediaUrl !== undefined)
    throw new Open311Error(
      400,
      'media_url is not fetched: send the photo as base64 JPEG in the media field, or leave it out',
    );
  if (l.email !== undefined && (l.email.length > 254 || !EMAIL.test(l.email)))
    throw new Open311Error(400, 'email is not an e-mail address');
  const name = [l.firstName, l.lastName].filter(Boolean).join(' ');

  return submit(
    ctx,
    GUEST,
    {
      lat,
      lng,
      categoryId: category.id,
      description: l.description,
      address: l.addressString,
      name: name || undefined,
      mobile: l.phone,
      imageData: l.media,
    },
    'en',
    // keys are per client app: two apps may well pick the same Idempotency-Key
    idempotency ? { ...idempotency, scope: `open311:${key.id}` } : undefined,
    (trx, id) =>
      recordSubmission(trx, {
        request_id: id,
        api_key_id: key.id,
        email: l.email?.toLowerCase() ?? null,
        created_at: ctx.now(),
      }),
  );
}

/** the complaint number of a lodged complaint; a refusal in the standard's terms */
export function complaintNumber(answer: SubmissionAnswer | KeyReused): number {
  if ('keyReused' in answer) throw new Open311Error(422, answer.msg);
  if (answer.status !== 1) throw new Open311Error(400, answer.msg);
  return Number(answer.msg);
}
