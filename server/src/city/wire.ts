import { isAscii } from 'node:buffer';

// reading the app's requests: query strings and form bodies, strictly.
// a field sent twice, bytes that are not UTF-8 or a body in another format make the request malformed,
// which every endpoint answers with its own refusal.

export class Fields {
  private readonly values = new Map<string, string[]>();
  malformed = false;

  /** `encoded`: fields kept as sent, for readers that decode them elsewhere (photos, on a worker) */
  static parse(text: string, encoded: ReadonlySet<string> = NONE): Fields {
    const fields = new Fields();
    if (text === '') return fields;
    for (const pair of text.split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const name = decode(eq < 0 ? pair : pair.slice(0, eq));
      const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
      const value = name !== undefined && encoded.has(name) ? rawValue : decode(rawValue);
      if (name === undefined || value === undefined) {
        fields.malformed = true;
        continue;
      }
      const list = fields.values.get(name);
      if (list) list.push(value);
      else fields.values.set(name, [value]);
    }
    return fields;
  }

  static malformedBody(): Fields {
    const fields = new Fields();
    fields.malformed = true;
    return fields;
  }

  /** the field's one value; a doubled field, or one holding control characters, marks the request malformed */
  get(name: string): string | undefined {
    const v = this.raw(name);
    if (v !== undefined && CONTROL.test(v)) {
      this.malformed = true;
      return undefined;
    }
    return v;
  }

  /** the value as sent, still form-encoded, of a field parsed as encoded */
  encoded(name: string): string | undefined {
    return this.raw(name);
  }

  private raw(name: string): string | undefined {
    const list = this.values.get(name);
    if (!list) return undefined;
    if (list.length > 1) {
      this.malformed = true;
      return undefined;
    }
    return list[0];
  }

  /** the value with surrounding blanks removed; absent when empty */
  text(name: string): string | undefined {
    const v = this.get(name)?.trim();
    return v ? v : undefined;
  }

  /** a whole number in [min, max]; undefined when absent or anything else */
  int(name: string, min = 0, max = Number.MAX_SAFE_INTEGER): number | undefined {
    const v = this.text(name);
    if (v === undefined || !/^-?\d{1,16}$/.test(v)) return undefined;
    const n = Number(v);
    return n >= min && n <= max ? n : undefined;
  }

  /** a finite decimal number; undefined when absent or anything else */
  decimal(name: string): number | undefined {
    const v = this.text(name);
    if (v === undefined || !/^-?\d{1,4}(\.\d{1,20})?$/.test(v)) return undefined;
    return Number(v);
  }

  has(name: string): boolean {
    return this.values.has(name);
  }
}

const NONE: ReadonlySet<string> = new Set();
const PHOTO_FIELDS: ReadonlySet<string> = new Set(['imageData']);

// control characters other than tab and newlines have no business in any field
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function decode(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw.includes('+') ? raw.replace(/\+/g, ' ') : raw);
  } catch {
    return undefined;
  }
}

/** the query string of a raw request URL */
export function queryOf(url: string): Fields {
  const q = url.indexOf('?');
  const text = q < 0 ? '' : url.slice(q + 1);
  if (/[^\u0020-\u007e]/.test(text)) return Fields.malformedBody();
  return Fields.parse(text);
}

/** a form body as the app sends it: ASCII only (all else percent-encoded); the photo stays encoded */
export function formOf(body: Buffer): Fields {
  if (!isAscii(body)) return Fields.malformedBody();
  return Fields.parse(body.toString('latin1'), PHOTO_FIELDS);
}
