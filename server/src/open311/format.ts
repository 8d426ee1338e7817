// the two formats of the interface: JSON as it stands, XML with a wrapper element per list
import type { FastifyReply } from 'fastify';
import { create } from 'xmlbuilder2';

export type Format = 'json' | 'xml';
export const FORMATS: Format[] = ['json', 'xml'];

export const formatOfPath = (path: string): Format => (/\.xml$/i.test(path.split('?')[0]) ? 'xml' : 'json');

/** a refusal in the standard's shape: its HTTP status and one description */
export class Open311Error extends Error {
  constructor(
    readonly status: number,
    readonly description: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(description);
  }
}

// the element that wraps each item of a list, by the list's own name
const ITEM: Record<string, string> = {
  endpoints: 'endpoint',
  formats: 'format',
  services: 'service',
  attributes: 'attribute',
  values: 'value',
  service_requests: 'request',
  errors: 'error',
};

// the characters XML 1.0 can hold: a control character or a lone surrogate would make the document unreadable
const NOT_XML = /[^\u0009\u000a\u000d\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu;

type Json = string | number | boolean | null | undefined | Json[] | { [key: string]: Json };
type XmlNode = string | { [key: string]: XmlNode | XmlNode[] };

function xmlOf(name: string, value: Json): XmlNode {
  if (Array.isArray(value)) {
    const item = ITEM[name] ?? 'item';
    return value.length ? { [item]: value.map((v) => xmlOf(item, v)) } : {};
  }
  if (value !== null && typeof value === 'object') {
    const node: { [key: string]: XmlNode } = {};
    for (const [key, v] of Object.entries(value)) if (v !== undefined) node[key] = xmlOf(key, v);
    return node;
  }
  return value === null || value === undefined ? '' : String(value).replace(NOT_XML, '');
}

/** the body as text: `root` names the XML document element (a list root is wrapped like any list) */
export function serialize(format: Format, root: string, body: Json): string {
  if (format === 'json') return JSON.stringify(body);
  // the builder escapes markup; characters XML cannot hold were left out above
  return create({ version: '1.0', encoding: 'UTF-8' }, { [root]: xmlOf(root, body) } as never).end();
}

export const CONTENT_TYPE: Record<Format, string> = {
  json: 'application/json; charset=utf-8',
  xml: 'text/xml; charset=utf-8',
};

export function send(reply: FastifyReply, format: Format, root: string, body: Json, status = 200) {
  return reply
    .status(status)
    .type(CONTENT_TYPE[format])
    .send(serialize(format, root, body));
}

export function sendError(reply: FastifyReply, format: Format, error: Open311Error) {
  for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
  return send(reply, format, 'errors', [{ code: error.status, description: error.description }], error.status);
}

export type { Json };
