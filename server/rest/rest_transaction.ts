/**
 * The one transaction scaffold of the REST layer: a connection, the request's frame (role,
 * claims, settings) local to the transaction, the statements, then commit or roll back and
 * release. Reads, writes and calls all run through it.
 */
import type { IncomingHttpHeaders } from 'node:http';
import pg from 'pg';
import type { BackendContext } from '../context.ts';
import type { Caller } from './request_frame.ts';
import type { Sql } from './sql_builder.ts';
import { poolTimeout } from './rest_errors.ts';

export interface TxFrame {
  readOnly: boolean;
  /** One snapshot for several statements (a head and then its rows). */
  repeatableRead?: boolean;
  caller: Caller;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** Schema generation: prepared statement names carry it. */
  generation: number;
  /** `Prefer: tx=rollback`: run everything, keep nothing. */
  rollback?: boolean;
}

/** The one row every answering statement gives (see the SQL builder). */
export interface ResultRow {
  /** Total rows (with a count), else null. */
  total: number | null;
  /** Rows in the answer. */
  rows: number;
  /** The answer's JSON text, or null when none was asked for. */
  body: string | null;
  /** Rows inserted (an upsert that merges), else null. */
  inserted: number | null;
}

export interface StatementResult {
  /** The answer row, or undefined for a plain write statement. */
  row?: ResultRow;
  rowCount: number;
}

export interface Tx {
  run(sql: Sql): Promise<StatementResult>;
  /** Hands on the first column of each row as PostgreSQL produces it. */
  stream(sql: Sql, onRow: (text: string) => void): Promise<void>;
}

export interface OpenTx extends Tx {
  /** Commits (or rolls back for `tx=rollback`) and releases the connection. */
  end(): Promise<void>;
  /** Rolls back and releases the connection. */
  abort(): Promise<void>;
}

const FRAME_SQL =
  "select set_config('search_path', $1, true), set_config('role', $2, true)," +
  " set_config('request.jwt.claims', $3, true), set_config('request.jwt.claim.sub', $4, true)," +
  " set_config('request.jwt.claim.role', $5, true), set_config('request.jwt.claim.email', $6, true)," +
  " set_config('request.method', $7, true), set_config('request.path', $8, true)," +
  " set_config('request.headers', $9, true), set_config('request.cookies', $10, true)," +
  " set_config('statement_timeout', coalesce($11, current_setting('statement_timeout')), true)";

/** A runaway query must not hold a connection for ever; the hosted roles carry the same limits. */
const STATEMENT_TIMEOUTS: Record<string, string> = { anon: '3s', authenticated: '8s' };

const rawText = (v: string) => v;
/** Hands every column to us as the text PostgreSQL sent: the body is sent on unparsed. */
const RAW_TYPES = { getTypeParser: () => rawText } as unknown as pg.CustomTypesConfig;

function cookies(headers: IncomingHttpHeaders): string {
  const out: Record<string, string> = {};
  for (const part of (headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return JSON.stringify(out);
}

/** Statement names per schema generation; a few recent generations are kept (tests run several). */
const statementNames = new Map<number, Map<string, string>>();
let statementCounter = 0;
const MAX_NAMED = 2000;
const KEPT_GENERATIONS = 8;

/**
 * Prepared statements one connection keeps. Each costs the server memory for as long as the
 * connection lives, so beyond this the least recently used one is closed again.
 */
export const PREPARED_PER_CONNECTION = 64;

/** A prepared statement name per SQL text, so each request shape is parsed once per connection. */
function statementName(text: string, generation: number): string | undefined {
  let names = statementNames.get(generation);
  if (!names) {
    statementNames.set(generation, (names = new Map()));
    if (statementNames.size > KEPT_GENERATIONS)
      statementNames.delete(statementNames.keys().next().value!);
  }
  let name = names.get(text);
  if (name === undefined && names.size < MAX_NAMED) {
    name = `pgrst_${++statementCounter}`;
    names.set(text, name);
  }
  return name;
}

/** What the driver remembers as prepared on a connection; it must forget what we close. */
interface DriverConnection {
  parsedStatements: Record<string, string>;
  submittedNamedStatements?: Record<string, string>;
}

/** Per connection, its prepared names from least to most recently used. */
const preparedOn = new WeakMap<pg.PoolClient, Map<string, true>>();

/**
 * Marks `name` as used on this connection, first closing the least recently used statement when
 * the connection already keeps its share.
 */
async function makeRoomFor(client: pg.PoolClient, name: string): Promise<void> {
  let kept = preparedOn.get(client);
  if (!kept) preparedOn.set(client, (kept = new Map()));
  if (kept.delete(name)) {
    kept.set(name, true);
    return;
  }
  while (kept.size >= PREPARED_PER_CONNECTION) {
    const oldest = kept.keys().next().value!;
    kept.delete(oldest);
    const driver = (client as unknown as { connection: DriverConnection }).connection;
    // A statement PostgreSQL refused to parse was never prepared: nothing to close.
    if (driver.parsedStatements[oldest] === undefined) continue;
    delete driver.parsedStatements[oldest];
    delete driver.submittedNamedStatements?.[oldest];
    // Names are ours (pgrst_<n>), never taken from the request.
    await client.query(`deallocate ${oldest}`);
  }
  kept.set(name, true);
}

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

function resultRow(r: unknown[]): ResultRow {
  return {
    total: num(r[0]),
    rows: Number(r[1]),
    body: (r[2] as string | null) ?? null,
    inserted: num(r[3]),
  };
}

/** The caller's role and claims and the request's settings, local to the open transaction. */
async function setFrame(client: pg.PoolClient, frame: TxFrame): Promise<void> {
  const { claims, role } = frame.caller;
  await client.query({
    name: 'pgrst_frame',
    text: FRAME_SQL,
    values: [
      '"public", "extensions"',
      role,
      JSON.stringify({ ...claims, role }),
      typeof claims.sub === 'string' ? claims.sub : '',
      role,
      typeof claims.email === 'string' ? claims.email : '',
      frame.method,
      frame.path,
      // Node already lower-cases request header names and joins repeated ones.
      JSON.stringify(frame.headers),
      cookies(frame.headers),
      STATEMENT_TIMEOUTS[role] ?? null,
    ],
  });
}

/** Begins a transaction as the caller; the holder must `end` or `abort` it. */
export async function openTransaction(ctx: BackendContext, frame: TxFrame): Promise<OpenTx> {
  let client: pg.PoolClient;
  try {
    client = await ctx.apiPool.connect();
  } catch (e) {
    // The pool's own timeout: every connection stayed busy for the whole wait.
    if (/timeout exceeded when trying to connect/.test((e as Error)?.message ?? ''))
      throw poolTimeout();
    throw e;
  }
  let broken = false;
  let released = false;
  // A connection lost while checked out is reported as an event too; unheard, it would end the process.
  const onLost = () => {
    broken = true;
  };
  client.on('error', onLost);
  const release = () => {
    if (released) return;
    released = true;
    client.removeListener('error', onLost);
    client.release(broken);
  };
  const config = async (sql: Sql): Promise<pg.QueryArrayConfig> => {
    const name = statementName(sql.text, frame.generation);
    if (name) await makeRoomFor(client, name);
    return { name, text: sql.text, values: sql.values, rowMode: 'array', types: RAW_TYPES };
  };
  const tx: OpenTx = {
    async run(sql) {
      const r = await client.query(await config(sql));
      return {
        row: r.fields.length === 4 && r.rows[0] ? resultRow(r.rows[0]) : undefined,
        rowCount: r.rowCount ?? 0,
      };
    },
    async stream(sql, onRow) {
      const c = await config(sql);
      return new Promise<void>((resolve, reject) => {
        const q = new pg.Query(c as pg.QueryConfig);
        q.on('row', (r: unknown[]) => onRow(r[0] as string));
        q.on('error', reject);
        q.on('end', () => resolve());
        void client.query(q);
      });
    },
    async end() {
      try {
        await client.query(frame.rollback ? 'rollback' : 'commit');
      } finally {
        release();
      }
    },
    async abort() {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      } finally {
        release();
      }
    },
  };
  try {
    await client.query(
      frame.repeatableRead
        ? 'begin isolation level repeatable read read only'
        : frame.readOnly
          ? 'begin read only'
          : 'begin',
    );
    await setFrame(client, frame);
  } catch (e) {
    await tx.abort();
    throw e;
  }
  return tx;
}

/** Runs `work` in one transaction: its throwing rolls everything back. */
export async function withTransaction<T>(
  ctx: BackendContext,
  frame: TxFrame,
  work: (tx: Tx) => Promise<T>,
): Promise<T> {
  const tx = await openTransaction(ctx, frame);
  let result: T;
  try {
    result = await work(tx);
  } catch (e) {
    await tx.abort();
    throw e;
  }
  await tx.end();
  return result;
}
