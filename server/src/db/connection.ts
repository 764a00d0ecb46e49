import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import type { PoolStats } from '../ops/metrics.js';
import type { Database as Schema } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';
export type Db = Kysely<Schema>;
export type Executor = Kysely<Schema> | Transaction<Schema>;

export interface DbHandle {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
  /** connections of the PostgreSQL pool; SQLite has one connection and no pool */
  poolStats?: () => PoolStats;
}

// COUNT(*) and SUM() of integers come back as int8/numeric text from pg; our values fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export function dialectOf(databaseUrl: string): Dialect {
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) return 'postgres';
  if (databaseUrl.startsWith('sqlite:')) return 'sqlite';
  throw new Error('DATABASE_URL must be sqlite:<path> or postgres://…');
}

/** The dialect a Kysely instance or transaction speaks. */
export function dialectOfExecutor(db: Executor): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export function sqlitePath(databaseUrl: string): string {
  const rest = databaseUrl.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
  if (!rest) throw new Error('DATABASE_URL sqlite: needs a file path');
  return rest === ':memory:' ? rest : path.resolve(rest);
}

/**
 * Kysely prepares every query afresh, and preparing costs better-sqlite3 more than running most of
 * our queries; statements are reusable, so the recent ones are kept by their SQL text. A statement
 * still being iterated (a stream) cannot run again meanwhile: that caller gets a fresh one.
 */
export function reuseStatements(sqlite: Database.Database, max = 500): void {
  const cache = new Map<string, Database.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((source: string) => {
    const cached = cache.get(source);
    if (cached?.busy) return prepare(source);
    const stmt = cached ?? prepare(source);
    cache.delete(source); // (re-)inserted as the most recent
    if (!cached && cache.size >= max) cache.delete(cache.keys().next().value as string);
    cache.set(source, stmt);
    return stmt;
  }) as typeof sqlite.prepare;
}

const UNREACHABLE =
  /^(SQLITE_(CANTOPEN|READONLY|PERM|IOERR)|EACCES|EPERM|EROFS|ENOTDIR|ENOENT|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|28P01|28000|3D000)/;

/** For a database that cannot be opened or written: one line saying what to fix; null for any other fault. */
export function unreachableDatabase(databaseUrl: string, err: unknown): string | null {
  // migrations wrap the driver's error as their cause
  let fault = err as { code?: unknown; cause?: unknown; message?: string } | null;
  while (fault && typeof fault.code !== 'string' && fault.cause) fault = fault.cause as typeof fault;
  if (typeof fault?.code !== 'string' || !UNREACHABLE.test(fault.code)) return null;
  const where = databaseUrl.replace(/\/\/[^@/]*@/, '//');
  const reason = String(fault.message).replace(/\s+/g, ' ');
  const fix =
    dialectOf(databaseUrl) === 'sqlite'
      ? 'make sure its folder exists and this user may write there, or set DATABASE_URL or DATA_DIR'
      : 'make sure the server is running and the database, user and password in DATABASE_URL are right';
  return `cannot open the database ${where} (${reason}): ${fix}`;
}

// What a database restart, failover or outage looks like from here: worth waiting out, never a fault of ours.
const LOST =
  /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|EPIPE|EHOSTUNREACH|ENETUNREACH|57P0[123]|08\d{3}|53300)$/;
const LOST_MESSAGE =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|not currently accepting connections/i;

/** The database cannot be reached right now (restarting, failing over, refusing connections). */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let fault = err as { code?: unknown; message?: unknown; cause?: unknown } | null; fault;) {
    if (typeof fault.code === 'string' && LOST.test(fault.code)) return true;
    if (typeof fault.message === 'string' && LOST_MESSAGE.test(fault.message)) return true;
    // a failed connect of several addresses
    if (Array.isArray((fault as { errors?: unknown }).errors)) {
      return (fault as { errors: unknown[] }).errors.some(isDatabaseUnavailable);
    }
    fault = fault.cause as typeof fault;
  }
  return false;
}

/**
 * Several processes share one SQLite file, one writer at a time: a transaction takes the write lock
 * when it begins (waiting up to the busy timeout), so one that read first never finds its snapshot
 * stale when it comes to write.
 */
class OneWriterSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class OneWriterSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver() {
    return new OneWriterSqliteDriver(this.config);
  }
}

export function openDatabase(databaseUrl: string, log?: Pick<FastifyBaseLogger, 'warn'>): DbHandle {
  const dialect = dialectOf(databaseUrl);
  if (dialect === 'postgres') {
    // a database that does not answer fails the request in seconds instead of holding it
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, connectionTimeoutMillis: 5_000 });
    // A restart or failover ends every connection, idle ones included: each is dropped (the pool
    // opens new ones when asked) instead of its error ending the process.
    const lost = (err: Error & { code?: string }) =>
      log?.warn({ db: { code: err.code, message: err.message } }, 'database connection lost; dropped');
    pool.on('connect', (client) => client.on('error', lost));
    // the client's own listener above has logged it
    pool.on('error', () => {});
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    const poolStats = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
    return { db, dialect, close: () => db.destroy(), poolStats };
  }
  const file = sqlitePath(databaseUrl);
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  // Checkpoint every 10,000 pages (about 40 MB of log) instead of 1,000: the pages every order
  // writes again (the tables' last pages, their indexes, the stock summary) are copied back once per
  // checkpoint, and checkpoints were most of a write transaction's commit.
  sqlite.pragma('wal_autocheckpoint = 10000');
  reuseStatements(sqlite);
  const db = new Kysely<Schema>({ dialect: new OneWriterSqliteDialect({ database: sqlite }) });
  return { db, dialect, close: () => db.destroy() };
}
