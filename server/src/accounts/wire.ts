// strict reading of query strings and form bodies: a doubled name, a broken escape or bytes that
// are not UTF-8 make the request unreadable instead of being guessed at

export type Params = Map<string, string[]>;

/** decodes "a=1&b=x+y"; undefined when an escape or the UTF-8 behind it is broken */
export function parsePairs(text: string): Params | undefined {
  const params: Params = new Map();
  if (text === '') return params;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    try {
      const name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      const value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
      const list = params.get(name);
      if (list) list.push(value);
      else params.set(name, [value]);
    } catch {
      return undefined;
    }
  }
  return params;
}

/** the query string of a request, read from the raw URL */
export function queryOf(url: string): Params | undefined {
  const q = url.indexOf('?');
  return parsePairs(q < 0 ? '' : url.slice(q + 1));
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8(body: Buffer): string | undefined {
  try {
    return utf8.decode(body);
  } catch {
    return undefined;
  }
}

export class Fields {
  constructor(private readonly params: Params) {}

  /** the single value of a field; undefined when absent; throws BadField when doubled or too long */
  get(name: string, maxLength: number): string | undefined {
    const list = this.params.get(name);
    if (!list) return undefined;
    if (list.length > 1) throw new BadField(name, 'doubled');
    const value = list[0];
    // control characters never belong in these fields
    if (value.length > maxLength || /[\u0000-\u001f\u007f]/.test(value)) throw new BadField(name, 'invalid');
    return value;
  }

  has(name: string): boolean {
    return this.params.has(name);
  }
}

export class BadField extends Error {
  constructor(
    readonly field: string,
    readonly reason: 'doubled' | 'invalid',
  ) {
    super(`${field}: ${reason}`);
  }
}
