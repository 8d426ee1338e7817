// the open interface as a client of it reads it: both formats parsed to one plain shape to compare
import { DOMParser, type Element } from '@xmldom/xmldom';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { FORMATS, type Format } from '../src/open311/format';

export type Plain = string | Plain[] | { [key: string]: Plain };

// elements whose children are the items of a list
const LISTS = new Set(['services', 'service_requests', 'errors', 'endpoints', 'formats', 'attributes', 'values']);

function plainOfElement(e: Element): Plain {
  const children = Array.from(e.childNodes).filter((n): n is Element => n.nodeType === 1);
  if (LISTS.has(e.nodeName)) return children.map(plainOfElement);
  if (!children.length) return e.textContent ?? '';
  return Object.fromEntries(children.map((c) => [c.nodeName, plainOfElement(c)]));
}

/** parses with a standard XML parser, which refuses any answer that is not well-formed */
export function parseXml(text: string): Plain {
  // the DOM parser lets control characters through; XML 1.0 has no room for them
  const bad = /[^\u0009\u000a\u000d\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/u.exec(text);
  if (bad) throw new Error(`not well-formed XML: character U+${bad[0].codePointAt(0)?.toString(16)}`);
  const doc = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(`not well-formed XML: ${message}`);
    },
  }).parseFromString(text, 'text/xml');
  if (!doc.documentElement) throw new Error('no document element');
  return { [doc.documentElement.nodeName]: plainOfElement(doc.documentElement) };
}

/** JSON with every leaf as the text XML would carry */
export function plainOfJson(value: unknown): Plain {
  if (Array.isArray(value)) return value.map(plainOfJson);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plainOfJson(v)]));
  return value === null || value === undefined ? '' : String(value);
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  raw: Buffer;
  /** the body in the plain shape, the XML document element left out */
  plain: Plain;
  /** the JSON answer as parsed, undefined for XML */
  json?: unknown;
  /** the XML document element's name, undefined for JSON */
  root?: string;
}

/** `path` without suffix: /services, /requests/12 — the format's suffix is added */
export async function call(
  app: FastifyInstance,
  format: Format,
  path: string,
  options: Omit<InjectOptions, 'url'> = {},
): Promise<Answer> {
  const [route, query] = path.split('?');
  const res = await app.inject({
    ...options,
    url: `/open311/v2${route}.${format}${query !== undefined ? `?${query}` : ''}`,
  });
  const headers = res.headers as Answer['headers'];
  if (format === 'json') {
    expect(String(headers['content-type'])).toBe('application/json; charset=utf-8');
    const json = JSON.parse(res.body);
    // what the service sent is exactly what the parsed value writes again
    expect(JSON.stringify(json)).toBe(res.body);
    return { status: res.statusCode, headers, raw: res.rawPayload, plain: plainOfJson(json), json };
  }
  expect(String(headers['content-type'])).toBe('text/xml; charset=utf-8');
  expect(res.body.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
  const doc = parseXml(res.body) as Record<string, Plain>;
  const [[root, plain]] = Object.entries(doc);
  return { status: res.statusCode, headers, raw: res.rawPayload, plain, root };
}

/** the form body of a POST */
export const form = (fields: Record<string, string | undefined>) =>
  Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v as string)}`)
    .join('&');

export interface Case {
  name: string;
  /** the route without its suffix, with its query */
  path: string;
  status: number;
  /** the XML document element */
  root?: string;
  check?: (plain: Plain, answers: Answer[]) => void;
}

export const errorOf = (code: number, description: RegExp) => (plain: Plain) => {
  expect(plain).toEqual([{ code: String(code), description: expect.stringMatching(description) }]);
};

/** each case in both formats: the same status, the same data, the CORS of public reads */
export function runCases(
  app: () => FastifyInstance,
  table: Record<string, Case[]>,
  options: Omit<InjectOptions, 'url'> = { headers: { host: 'tarvio.test' } },
) {
  describe.each(Object.entries(table))('%s', (_route, cases) => {
    it.each(cases)('$name', async (c) => {
      const answers = await Promise.all(FORMATS.map((format) => call(app(), format, c.path, options)));
      const [json, xml] = answers;
      expect([json.status, xml.status]).toEqual([c.status, c.status]);
      expect(xml.plain).toEqual(json.plain);
      if (c.root) expect(xml.root).toBe(c.root);
      expect(answers.map((a) => a.headers['access-control-allow-origin'])).toEqual(['*', '*']);
      c.check?.(json.plain, answers);
    });
  });
}
