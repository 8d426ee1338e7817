// PostgreSQL plans a statement each time it is sent as text, and for the short reads that planning costs
// as much as running them. Below Kysely, a pool whose connections keep the statements they send again as
// named (server-side prepared) statements: PostgreSQL parses them once per connection and can keep a plan.
import { createHash } from 'node:crypto';
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';

export interface PreparedOptions {
  /** a text is named from this use on, so statements run once (e.g. an IN list of a rare length) stay unnamed */
  minUses: number;
  /** named statements a connection keeps at most; beyond it, new texts run unnamed */
  max: number;
  /** texts counted towards minUses at most; the count starts over when full */
  candidates: number;
  /** bulk statements (many rows a statement) stay unnamed: their plan is large and planning small beside the work */
  maxParameters: number;
}

export const PREPARED_DEFAULTS: PreparedOptions = { minUses: 2, max: 200, candidates: 1000, maxParameters: 100 };

// only what PostgreSQL plans gains from a name; begin, commit, set and the like do not
const PLANNED = /^\s*(select|insert|update|delete|with)\b/i;

// 0A000: a migration changed a table under a cached plan ("cached plan must not change result type")
const STALE_PLAN = '0A000';
// 26000: the statement is not there; 42P05: a statement of that name is there already. Either way the
// connection is not the one that prepared it: a pooler in transaction mode hands out server connections
const NOT_OURS = new Set(['26000', '42P05']);

/** the same text gets the same name everywhere, so a pooler mixing connections can never run another text */
export const nameOf = (text: string) => `tv_${createHash('sha1').update(text).digest('base64url')}`;

/** a connection naming the statements it sends again; release() gives it back to its pool */
export class Connection implements PostgresPoolClient {
  private readonly named = new Map<string, string>();
  private readonly uses = new Map<string, number>();
  /** off once the server's statements turned out not to be this connection's own */
  private naming = true;
  /** a plan went stale: the connection is closed at release, and the pool opens a fresh one */
  private stale = false;

  constructor(
    readonly client: Pick<pg.PoolClient, 'query' | 'getTransactionStatus' | 'release'>,
    private readonly options: PreparedOptions,
  ) {}

  get processID(): number | undefined {
    return (this.client as unknown as { processID?: number }).processID;
  }

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    text: string | PostgresCursor<R>,
    values?: ReadonlyArray<unknown>,
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    const client = this.client as unknown as {
      query(config: unknown, values?: unknown): Promise<PostgresQueryResult<R>> | PostgresCursor<R>;
    };
    if (typeof text !== 'string') return client.query(text) as PostgresCursor<R>;
    const plain = () => client.query(text, values) as Promise<PostgresQueryResult<R>>;
    const name = values && values.length > this.options.maxParameters ? undefined : this.nameFor(text);
    if (!name) return plain();
    return (client.query({ name, text, values }) as Promise<PostgresQueryResult<R>>).catch((error: unknown) => {
      const code = (error as { code?: unknown }).code;
      if (code === STALE_PLAN) this.stale = true;
      else if (typeof code === 'string' && NOT_OURS.has(code)) this.naming = false;
      else throw error;
      // the statement failed before it ran, outside a transaction: sending it as text is safe and right
      return plain();
    });
  }

  /** the statement's name, or undefined to send it as text */
  private nameFor(text: string): string | undefined {
    if (!this.naming || this.stale) return undefined;
    // inside a transaction nothing is named: a stale plan there would abort the transaction, and a
    // request's transaction cannot be run again from here. Its statements are the writes, planned as before
    if (this.client.getTransactionStatus() !== 'I') return undefined;
    const known = this.named.get(text);
    if (known) return known;
    if (this.named.size >= this.options.max || !PLANNED.test(text)) return undefined;
    const uses = (this.uses.get(text) ?? 0) + 1;
    if (uses < this.options.minUses) {
      if (this.uses.size >= this.options.candidates) this.uses.clear();
      this.uses.set(text, uses);
      return undefined;
    }
    this.uses.delete(text);
    const name = nameOf(text);
    this.named.set(text, name);
    return name;
  }

  release(destroy?: boolean): void {
    this.client.release(destroy || this.stale);
  }
}

/** the pool as Kysely's dialect takes it, its connections naming the statements they send again */
export function preparingPool(pool: pg.Pool, options: PreparedOptions = PREPARED_DEFAULTS): PostgresPool {
  // one wrapper per connection for its whole life: Kysely and the statements it named both belong to it
  const connections = new WeakMap<pg.PoolClient, Connection>();
  return {
    options: pool.options,
    connect: async () => {
      const client = await pool.connect();
      let connection = connections.get(client);
      if (!connection) {
        connection = new Connection(client, options);
        connections.set(client, connection);
      }
      return connection;
    },
    end: () => pool.end(),
  };
}
