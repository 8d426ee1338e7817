// the one SQLite connection of a service process, shared by every request in turn. A commit returns
// without waiting for the disk; the write-ahead log is synced off the event loop, and whoever wrote is
// answered only once a sync that began after their commit is done. The event loop never waits on the
// disk, and one sync covers every commit made while the one before it ran.
import fs from 'node:fs/promises';
import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

/** makes what was written to the file durable: resolves once the disk holds it */
export interface LogSync {
  sync(file: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * the log's data synced on Node's thread pool through a descriptor kept open: SQLite appends to the
 * file and never replaces it while a connection is open
 */
export function poolSync(): LogSync {
  let handle: Promise<fs.FileHandle> | undefined;
  return {
    async sync(file) {
      handle ??= fs.open(file, 'r');
      try {
        await (await handle).datasync();
      } catch (error) {
        handle = undefined;
        throw error;
      }
    },
    async close() {
      const open = handle;
      handle = undefined;
      await (await open?.catch(() => undefined))?.close();
    },
  };
}

/** one sync at a time; a commit made while one runs waits for the next, which all such commits share */
class SharedSync {
  private running?: Promise<void>;
  private queued?: Promise<void>;

  constructor(private readonly sync: () => Promise<void>) {}

  /** resolves once everything committed before this call is on the disk */
  durable(): Promise<void> {
    if (!this.running) {
      this.running = this.sync().finally(() => (this.running = undefined));
      return this.running;
    }
    // the sync under way may have begun before this commit
    this.queued ??= this.running
      .catch(() => {})
      .then(() => {
        this.queued = undefined;
        return this.durable();
      });
    return this.queued;
  }

  /** waits for the syncs under way (at close) */
  async settled(): Promise<void> {
    await this.queued?.catch(() => {});
    await this.running?.catch(() => {});
  }
}

/**
 * kysely prepares every query afresh; compiling the same SQL text again costs more than running it,
 * so prepared statements are kept by their text (queries take their values as parameters)
 */
function statementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return (text: string) => {
    let statement = cache.get(text);
    if (!statement) {
      statement = sqlite.prepare(text);
      if (cache.size >= 500) cache.clear();
      cache.set(text, statement);
    }
    return statement;
  };
}

class SqliteWriterDriver implements Driver {
  private readonly prepare: (text: string) => SQLite.Statement;
  private readonly connection: DatabaseConnection;
  private readonly log: SharedSync;
  private held = false;
  private readonly waiting: Array<() => void> = [];
  /** the current turn committed a write: its caller waits for the sync */
  private wrote = false;

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly syncer: LogSync,
  ) {
    this.prepare = statementCache(sqlite);
    this.log = new SharedSync(() => syncer.sync(`${sqlite.name}-wal`));
    this.connection = {
      executeQuery: async <R>(query: CompiledQuery) => this.run<R>(query),
      streamQuery: () => {
        throw new Error('streaming is not used with SQLite here');
      },
    };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.held = true;
    return this.connection;
  }

  // the next turn gets the connection at once; this one's caller waits for the disk
  async releaseConnection(): Promise<void> {
    const wrote = this.wrote;
    this.wrote = false;
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
    if (wrote) await this.log.durable();
  }

  // writers take the write lock when they begin: a deferred BEGIN that reads first fails at once with
  // SQLITE_BUSY when another process writes, instead of waiting for busy_timeout
  async beginTransaction(): Promise<void> {
    this.exec('begin immediate');
  }

  async commitTransaction(): Promise<void> {
    this.exec('commit');
    this.wrote = true;
  }

  // SQLite ends a transaction itself on some errors (a full disk); rolling back then would only
  // replace the real error with "no transaction is active"
  async rollbackTransaction(): Promise<void> {
    if (this.sqlite.inTransaction) this.exec('rollback');
  }

  async savepoint(_connection: DatabaseConnection, name: string): Promise<void> {
    this.exec(`savepoint "${name}"`);
  }

  async rollbackToSavepoint(_connection: DatabaseConnection, name: string): Promise<void> {
    this.exec(`rollback to "${name}"`);
  }

  async releaseSavepoint(_connection: DatabaseConnection, name: string): Promise<void> {
    this.exec(`release "${name}"`);
  }

  async destroy(): Promise<void> {
    await this.log.settled();
    await this.syncer.close();
    this.sqlite.close();
  }

  private exec(text: string): void {
    this.prepare(text).run();
  }

  private async run<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.prepare(query.sql);
    const inTransactionBefore = this.sqlite.inTransaction;
    try {
      if (statement.reader) {
        const rows = statement.all(query.parameters) as R[];
        if (!statement.readonly && !inTransactionBefore) this.wrote = true;
        return { rows };
      }
      const { changes, lastInsertRowid } = statement.run(query.parameters);
      // a write outside a transaction committed by itself
      if (!statement.readonly && !inTransactionBefore) this.wrote = true;
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      // kysely tells a statement that ended the transaction (a full disk) from one that failed inside it
      if (inTransactionBefore && !this.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }
}

class SqliteTransactionalAdapter extends SqliteAdapter {
  // SQLite runs DDL inside transactions: a migration that fails leaves nothing half done
  override get supportsTransactionalDdl(): boolean {
    return true;
  }

  // the driver hands its one connection over itself, before its caller waits for the sync
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

export class SqliteWriterDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly syncer: LogSync = poolSync(),
  ) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    return new SqliteWriterDriver(this.sqlite, this.syncer);
  }

  override createAdapter() {
    return new SqliteTransactionalAdapter();
  }
}
