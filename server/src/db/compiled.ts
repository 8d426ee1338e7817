// hot statements built once: kysely builds and compiles a query afresh on every call, which costs more
// than running it on SQLite. The SQL text is kept for each dialect and shape, and run again with new values
import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';
import type { Database } from './database';

const texts = new Map<string, string>();

/**
 * runs the statement `build` makes, built only the first time for this dialect and `shape`; `values` are
 * the statement's values in its own order
 */
export async function runCompiled<R>(
  db: Kysely<Database>,
  shape: string,
  build: () => Compilable<R>,
  values: readonly unknown[],
): Promise<QueryResult<R>> {
  const key = `${db.getExecutor().adapter.constructor.name}:${shape}`;
  let text = texts.get(key);
  if (text === undefined) {
    const query = build().compile();
    // the first run of a shape holds the caller's values to the builder's parameters, place by place
    // (builders may be given placeholders, so by kind): a list that drifted from its statement fails
    // in the first test that runs it, not as a wrong row
    const kind = (v: unknown) => (v === null || v === undefined ? 'nothing' : typeof v);
    const drift = query.parameters.findIndex(
      (p, i) => kind(p) !== kind(values[i]) && kind(p) !== 'nothing' && kind(values[i]) !== 'nothing',
    );
    if (query.parameters.length !== values.length || drift >= 0)
      throw new Error(
        `statement ${shape}: values ${JSON.stringify(values)} do not match its parameters ${JSON.stringify(query.parameters)}`,
      );
    text = query.sql;
    texts.set(key, text);
  }
  return db.executeQuery<R>(CompiledQuery.raw(text, [...values]));
}

/** a row's columns with a value (kysely leaves out the undefined ones), in the order it writes them */
export const columnsOf = (row: object) =>
  Object.entries(row)
    .filter(([, v]) => v !== undefined)
    .map(([k]) => k);
