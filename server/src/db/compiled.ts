// hot statements built once: kysely builds and compiles a query afresh on every call, which costs more
// than running it on SQLite. The SQL text is kept for each dialect and shape, and run again with new values
import { CompiledQuery, PostgresAdapter, type Compilable, type Kysely, type QueryResult } from 'kysely';
import type { Database } from './database';
import { anyConnection } from './shared';

const texts = new Map<string, string>();

/** one statement as runCompiled takes it: its shape, how to build it, its values in its own order */
export interface Statement {
  shape: string;
  build: () => Compilable<unknown>;
  values: readonly unknown[];
  /** this statement and the next as one (an insert taking the next one's rows after its own), or undefined */
  join?(next: Statement): Statement | undefined;
}

/** the statements with each run of ones that join taken together, in order */
export function joined(statements: Statement[]): Statement[] {
  const out: Statement[] = [];
  for (const s of statements) {
    const last = out[out.length - 1];
    const both = last?.join?.(s);
    if (both) out[out.length - 1] = both;
    else out.push(s);
  }
  return out;
}

const keyOf = (db: Kysely<Database>, shape: string) => `${db.getExecutor().adapter.constructor.name}:${shape}`;

function textOf(db: Kysely<Database>, { shape, build, values }: Statement): string {
  const key = keyOf(db, shape);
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
    // a statement built once is a statement of its own, leaving nothing on the session
    text = anyConnection(query.sql);
    texts.set(key, text);
  }
  return text;
}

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
  const text = textOf(db, { shape, build, values });
  return db.executeQuery<R>(CompiledQuery.raw(text, [...values]));
}

/** runs one statement as runCompiled does */
export const runStatement = (db: Kysely<Database>, s: Statement) => runCompiled(db, s.shape, s.build, s.values);

/**
 * writes on rows no two of them touch, whose answers nobody reads but the last's. PostgreSQL gets them
 * as one statement, each but the last a WITH part of it: a round trip to the server costs more than
 * such a write. SQLite runs them one by one, in order. Answers the last one's result
 */
export async function runTogether(db: Kysely<Database>, statements: Statement[]): Promise<QueryResult<unknown>> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter) || statements.length < 2) {
    let result: QueryResult<unknown> = { rows: [] };
    for (const s of statements) result = await runStatement(db, s);
    return result;
  }
  const shape = `together ${statements.map((s) => s.shape).join(' | ')}`;
  const key = keyOf(db, shape);
  let text = texts.get(key);
  if (text === undefined) {
    let offset = 0;
    const parts = statements.map((s) => {
      const from = offset;
      offset += s.values.length;
      // our statements carry every value as a parameter, so a $n is always a placeholder
      return textOf(db, s).replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + from}`);
    });
    const last = parts.pop() as string;
    text = anyConnection(`with ${parts.map((p, i) => `w${i} as (${p})`).join(', ')} ${last}`);
    texts.set(key, text);
  }
  return db.executeQuery(
    CompiledQuery.raw(
      text,
      statements.flatMap((s) => s.values),
    ),
  );
}

/** a row's columns with a value (kysely leaves out the undefined ones), in the order it writes them */
export const columnsOf = (row: object) =>
  Object.entries(row)
    .filter(([, v]) => v !== undefined)
    .map(([k]) => k);
