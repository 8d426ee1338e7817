// what the interface offers: the discovery document and the city's categories as services
import type { CityContext } from '../city/context';
import { isoDateTime } from '../wire/time';
import type { Lang } from '../wire/lang';
import { nameOf } from '../city/reference';
import { Open311Error } from './format';

export const BASE_PATH = '/open311/v2';
// the last change of what this interface answers; clients compare it to refresh what they keep
const CHANGESET = Date.UTC(2026, 11, 26, 0, 0, 0);

export function discovery(ctx: CityContext, origin: string) {
  const changeset = isoDateTime(CHANGESET, ctx.config.timeZone);
  return {
    changeset,
    contact: ctx.config.open311.contact,
    key_service: ctx.config.open311.keyService,
    endpoints: [
      {
        specification: 'http://wiki.open311.org/GeoReport_v2',
        url: `${origin}${BASE_PATH}`,
        changeset,
        type: 'production',
        formats: ['text/xml', 'application/json'],
      },
    ],
  };
}

/** kn (kn-IN, …) answers in Kannada; anything else in English */
export const localeOf = (locale: string | undefined): Lang => (locale && /^kn(\b|[-_])/i.test(locale) ? 'kn' : 'en');

export async function serviceList(ctx: CityContext, lang: Lang) {
  const ref = await ctx.reference.get();
  return ref.categories.map((c) => {
    const department = ref.departments.get(c.department_id);
    const name = nameOf(c, lang);
    const group = department ? nameOf(department, lang) : '';
    return {
      service_code: String(c.id),
      service_name: name,
      description: name,
      // no category asks anything beyond the standard's fields
      metadata: false,
      type: 'realtime',
      keywords: [name, group]
        .filter(Boolean)
        .join(', ')
        .toLocaleLowerCase(lang === 'kn' ? 'kn' : 'en'),
      group,
    };
  });
}

export async function categoryOfCode(ctx: CityContext, code: string | undefined) {
  if (code === undefined || code === '') throw new Open311Error(400, 'service_code was not provided');
  const ref = await ctx.reference.get();
  const category = /^\d{1,9}$/.test(code) ? ref.categories.find((c) => c.id === Number(code)) : undefined;
  if (!category) throw new Open311Error(404, 'service_code provided was not found');
  return category;
}

export async function serviceDefinition(ctx: CityContext, code: string) {
  const category = await categoryOfCode(ctx, code);
  return { service_code: String(category.id), attributes: [] as never[] };
}
