import { isAscii } from 'node:buffer';

// the one reader of query strings and form bodies, strict: a field sent twice, a broken escape, bytes
// that are not what a client's encoder writes or a body in another format make the request unreadable.
// the reader keeps what made it so; each domain answers that in its own form (a flag the route checks,
// or a throw its error handler answers)

export type Refusal = {
  /** the field that made the request unreadable; none when the whole text did */
  field?: string;
  reason: 'unreadable' | 'doubled' | 'invalid';
};

/** how one field is read */
export interface FieldRead {
  /** a longer value makes the request unreadable */
  maxLength?: number;
  /** a name, a code, a password: tabs and line breaks are refused too (free text may hold them) */
  oneLine?: boolean;
}

/** a field as read: decoded text, or the bytes of a field kept as sent */
type Value = string | Buffer;

export class Fields {
  private readonly values = new Map<string, Value[]>();
  /** the first thing that made the request unreadable, if anything has */
  refusal: Refusal | undefined;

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
      fields.add(name, value);
    }
    return fields;
  }

  /**
   * a form body's bytes, read as parse reads their text; the `encoded` fields stay bytes, so a photo's
   * text is never copied into a string on the way to its worker
   */
  static parseBytes(body: Buffer, encoded: ReadonlySet<string> = NONE): Fields {
    const fields = new Fields();
    for (let at = 0; at < body.length; ) {
      let end = body.indexOf(0x26, at);
      if (end < 0) end = body.length;
      if (end > at) {
        // looked for within the pair only: a body of many pairs without one is not read again and again
        const inPair = body.subarray(at, end).indexOf(0x3d);
        const eq = inPair < 0 ? -1 : at + inPair;
        const name = decode(body.toString('latin1', at, eq < 0 ? end : eq));
        const value =
          name !== undefined && encoded.has(name)
            ? body.subarray(eq < 0 ? end : eq + 1, end)
            : eq < 0
              ? ''
              : decode(body.toString('latin1', eq + 1, end));
        fields.add(name, value);
      }
      at = end + 1;
    }
    return fields;
  }

  private add(name: string | undefined, value: Value | undefined) {
    if (name === undefined || value === undefined) return this.refuse({ reason: 'unreadable' });
    const list = this.values.get(name);
    if (list) list.push(value);
    else this.values.set(name, [value]);
  }

  static unreadable(): Fields {
    const fields = new Fields();
    fields.refuse({ reason: 'unreadable' });
    return fields;
  }

  get malformed(): boolean {
    return this.refusal !== undefined;
  }

  /** the field's one value; a doubled field, or a value the read does not allow, makes the request unreadable */
  get(name: string, read: FieldRead = {}): string | undefined {
    const v = textOf(this.raw(name));
    if (v === undefined) return undefined;
    if ((read.maxLength !== undefined && v.length > read.maxLength) || (read.oneLine ? ONE_LINE : TEXT).test(v)) {
      this.refuse({ field: name, reason: 'invalid' });
      return undefined;
    }
    return v;
  }

  /** the value as sent, still form-encoded, of a field parsed as encoded */
  encoded(name: string): string | undefined {
    return textOf(this.raw(name));
  }

  /** the same as bytes: a photo's text goes to its worker as they are */
  encodedBytes(name: string): Buffer | undefined {
    const v = this.raw(name);
    return typeof v === 'string' ? Buffer.from(v, 'latin1') : v;
  }

  private raw(name: string): Value | undefined {
    const list = this.values.get(name);
    if (!list) return undefined;
    if (list.length > 1) {
      this.refuse({ field: name, reason: 'doubled' });
      return undefined;
    }
    return list[0];
  }

  private refuse(refusal: Refusal) {
    this.refusal ??= refusal;
  }

  /** the value with surrounding blanks removed; absent when empty */
  text(name: string, read?: FieldRead): string | undefined {
    const v = this.get(name, read)?.trim();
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

/** the same reader for a domain that answers every unreadable request from one place: a read that makes it so throws */
export class ThrowingFields {
  constructor(
    private readonly fields: Fields,
    private readonly refused: (refusal: Refusal) => Error,
  ) {
    this.check();
  }

  get(name: string, read?: FieldRead): string | undefined {
    return this.check(this.fields.get(name, read));
  }

  text(name: string, read?: FieldRead): string | undefined {
    return this.check(this.fields.text(name, read));
  }

  encoded(name: string): string | undefined {
    return this.check(this.fields.encoded(name));
  }

  encodedBytes(name: string): Buffer | undefined {
    return this.check(this.fields.encodedBytes(name));
  }

  has(name: string): boolean {
    return this.fields.has(name);
  }

  private check<T>(value?: T): T | undefined {
    if (this.fields.refusal) throw this.refused(this.fields.refusal);
    return value;
  }
}

const NONE: ReadonlySet<string> = new Set();

// the bytes of a field kept as sent are ASCII: a form body is checked to be before it is read
const textOf = (v: Value | undefined) => (v === undefined || typeof v === 'string' ? v : v.toString('latin1'));

// control characters have no business in any field; free text may hold tabs and line breaks
const TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const ONE_LINE = /[\u0000-\u001f\u007f]/;

function decode(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw.includes('+') ? raw.replace(/\+/g, ' ') : raw);
  } catch {
    return undefined;
  }
}

/** the query string of a raw request URL; a client's encoder sends printable ASCII only */
export function queryOf(url: string): Fields {
  const q = url.indexOf('?');
  const text = q < 0 ? '' : url.slice(q + 1);
  if (/[^\u0020-\u007e]/.test(text)) return Fields.unreadable();
  return Fields.parse(text);
}

/** a form body as a client's encoder writes it: ASCII only (all else percent-encoded) */
export function formOf(body: Buffer, encoded: ReadonlySet<string> = NONE): Fields {
  if (!isAscii(body)) return Fields.unreadable();
  return Fields.parseBytes(body, encoded);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * a form body that may also hold characters as raw UTF-8 bytes: the account endpoints have always taken
 * them so; bytes that are not UTF-8 are still unreadable
 */
export function utf8FormOf(body: Buffer): Fields {
  if (isAscii(body)) return Fields.parse(body.toString('latin1'));
  try {
    return Fields.parse(utf8.decode(body));
  } catch {
    return Fields.unreadable();
  }
}

/** a query string that may hold any text the URL carried as it came (the account endpoints have always read it so) */
export function anyQueryOf(url: string): Fields {
  const q = url.indexOf('?');
  return Fields.parse(q < 0 ? '' : url.slice(q + 1));
}
