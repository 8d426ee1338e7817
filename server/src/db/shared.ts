// Every statement written to PostgreSQL wakes a backend, and on virtual cores that write and wake-up cost
// the service and the database more than a short read's own work. Statements that need no session of their
// own go down a few connections in pipeline mode: what the service sends in one turn of its event loop
// leaves in one write, the answers come back together, and the backend runs them without sleeping in
// between. Transactions, locks, settings and anything unmarked take a connection of their own from the pool.
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import pg from 'pg';
import { Connection, type PreparedOptions } from './prepared';

const standalone = new Set<string>();

/**
 * marks a statement text any connection may run: it reads or writes rows in a statement of its own and
 * leaves nothing on the session (no lock, setting or sequence value a later statement reads back)
 */
export function anyConnection(text: string): string {
  standalone.add(text);
  return text;
}

export interface SharedOptions {
  /** pipelined connections, opened when first needed */
  lanes: number;
  /** a lane this far behind is passed over; with every lane so far behind, a pool connection is taken */
  maxQueued: number;
  /** how the statements are named on a lane (undefined: sent as text) */
  prepared?: PreparedOptions;
  onConnectionError?: (error: Error) => void;
}

type Sender = Pick<PostgresPoolClient, 'query'>;

class Lane {
  queued = 0;
  private client?: pg.Client;
  private sender?: Promise<Sender>;
  private corked = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly options: SharedOptions,
  ) {}

  async query<R>(text: string, values: ReadonlyArray<unknown> | undefined): Promise<PostgresQueryResult<R>> {
    this.queued++;
    try {
      const sender = await this.connected();
      this.cork();
      return await sender.query<R>(text, values ?? []);
    } finally {
      this.queued--;
    }
  }

  /** held until the turn's other statements are written: they leave in one write */
  private cork(): void {
    const stream = (
      this.client as unknown as { connection?: { stream?: NodeJS.WritableStream & { cork(): void; uncork(): void } } }
    )?.connection?.stream;
    if (this.corked || !stream?.cork) return;
    this.corked = true;
    stream.cork();
    setImmediate(() => {
      this.corked = false;
      stream.uncork();
    });
  }

  private connected(): Promise<Sender> {
    this.sender ??= this.open();
    return this.sender;
  }

  private async open(): Promise<Sender> {
    const client = new pg.Client({ ...this.config, pipeline: true } as pg.ClientConfig);
    // a lane that broke is left for a fresh one; the statements on it fail by themselves
    const drop = () => {
      if (this.client !== client) return;
      this.client = undefined;
      this.sender = undefined;
      client.end().catch(() => undefined);
    };
    client.on('error', (error) => {
      this.options.onConnectionError?.(error);
      drop();
    });
    client.on('end', drop);
    this.client = client;
    try {
      await client.connect();
    } catch (error) {
      drop();
      throw error;
    }
    if (!this.options.prepared) return client as unknown as Sender;
    // a lane is never given back: it releases nothing
    const named = {
      query: client.query.bind(client),
      getTransactionStatus: () => client.getTransactionStatus(),
      release: () => {},
    };
    return new Connection(named as never, this.options.prepared);
  }

  async end(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    this.sender = undefined;
    await client?.end();
  }
}

/** what Kysely checks out: a lane for marked statements until it needs a session, then a pool connection */
class Checkout implements PostgresPoolClient {
  private own?: PostgresPoolClient;
  private owning?: Promise<PostgresPoolClient>;

  constructor(
    private readonly pool: PostgresPool,
    private readonly lanes: Lane[],
    private readonly maxQueued: number,
  ) {}

  get processID(): number | undefined {
    return (this.own as { processID?: number } | undefined)?.processID;
  }

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    text: string | PostgresCursor<R>,
    values?: ReadonlyArray<unknown>,
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    if (typeof text !== 'string') {
      if (!this.own) throw new Error('a cursor needs a connection of its own: run a statement on it first');
      return this.own.query(text);
    }
    if (!this.own && !this.owning && standalone.has(text)) {
      let lane = this.lanes[0];
      for (const l of this.lanes) if (l.queued < lane.queued) lane = l;
      if (lane.queued < this.maxQueued) return lane.query<R>(text, values);
    }
    return this.session().then((own) => own.query<R>(text, values ?? []));
  }

  private session(): Promise<PostgresPoolClient> {
    this.owning ??= this.pool.connect().then((own) => (this.own = own));
    return this.owning;
  }

  release(destroy?: boolean): void {
    const own = this.own;
    const owning = this.owning;
    this.own = undefined;
    this.owning = undefined;
    if (own) own.release(destroy);
    // a connection still on its way when Kysely let go goes straight back
    else void owning?.then((c) => c.release(destroy)).catch(() => undefined);
  }
}

/** `pool` for statements that need a session; `lanes` pipelined connections opened with `config` for marked ones */
export function sharingPool(pool: PostgresPool, config: pg.ClientConfig, options: SharedOptions): PostgresPool {
  const lanes = Array.from({ length: options.lanes }, () => new Lane(config, options));
  return {
    options: pool.options,
    connect: async () => new Checkout(pool, lanes, options.maxQueued),
    end: async () => {
      await Promise.all(lanes.map((l) => l.end().catch(() => undefined)));
      await pool.end();
    },
  };
}
