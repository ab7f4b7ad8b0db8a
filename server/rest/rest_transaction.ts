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
import { FramedRead, FramedStream, type AnswerFields } from './framed_read.ts';

export interface TxFrame {
  readOnly: boolean;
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
  /** Runs the last statement with the commit sent right behind it, then releases the connection. */
  runAndEnd(sql: Sql): Promise<StatementResult>;
  /** Commits (or rolls back for `tx=rollback`) and releases the connection. */
  end(): Promise<void>;
  /** Rolls back and releases the connection. */
  abort(): Promise<void>;
}

/** The settings of a request, local to its transaction. */
const FRAME_SETTINGS =
  "set_config('search_path', $1, true), set_config('role', $2, true)," +
  " set_config('request.jwt.claims', $3, true), set_config('request.jwt.claim.sub', $4, true)," +
  " set_config('request.jwt.claim.role', $5, true), set_config('request.jwt.claim.email', $6, true)," +
  " set_config('request.method', $7, true), set_config('request.path', $8, true)," +
  " set_config('request.headers', $9, true), set_config('request.cookies', $10, true)," +
  " set_config('statement_timeout', coalesce($11, current_setting('statement_timeout')), true)";

/**
 * The settings answer no columns: their values would only travel back. PostgreSQL keeps volatile
 * calls of a subquery it does not read, so each one still runs.
 */
const framed = (settings: string) => `select from (select ${settings}) as pgrst_frame`;

const FRAME_SQL = framed(FRAME_SETTINGS);

/** A runaway query must not hold a connection for ever; the hosted roles carry the same limits. */
const STATEMENT_TIMEOUTS: Record<string, string> = { anon: '3s', authenticated: '8s' };

const rawText = (v: string) => v;
/** Hands every column to us as the text PostgreSQL sent: the body is sent on unparsed. */
const RAW_TYPES = { getTypeParser: () => rawText } as unknown as pg.CustomTypesConfig;

function cookies(headers: IncomingHttpHeaders): string {
  if (headers.cookie === undefined) return '{}';
  const out: Record<string, string> = {};
  for (const part of headers.cookie.split(';')) {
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
 * the connection already keeps its share. Answers a promise only when it had to close one.
 */
function makeRoomFor(client: pg.PoolClient, name: string): Promise<void> | undefined {
  let kept = preparedOn.get(client);
  if (!kept) preparedOn.set(client, (kept = new Map()));
  if (kept.delete(name)) {
    kept.set(name, true);
    return undefined;
  }
  const closing: Promise<unknown>[] = [];
  while (kept.size >= PREPARED_PER_CONNECTION) {
    const oldest = kept.keys().next().value!;
    kept.delete(oldest);
    const driver = (client as unknown as { connection: DriverConnection }).connection;
    // A statement PostgreSQL refused to parse was never prepared: nothing to close.
    if (driver.parsedStatements[oldest] === undefined) continue;
    delete driver.parsedStatements[oldest];
    delete driver.submittedNamedStatements?.[oldest];
    // Names are ours (pgrst_<n>), never taken from the request.
    closing.push(client.query(`deallocate ${oldest}`));
  }
  kept.set(name, true);
  return closing.length ? Promise.all(closing).then(() => undefined) : undefined;
}

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

function resultRow(r: readonly unknown[]): ResultRow {
  return {
    total: num(r[0]),
    rows: Number(r[1]),
    body: (r[2] as string | null) ?? null,
    inserted: num(r[3]),
  };
}

/** A caller's part of the frame; the same caller comes back with every request of a session. */
const callerParts = new WeakMap<Caller, readonly string[]>();

function callerValues(caller: Caller): readonly string[] {
  let v = callerParts.get(caller);
  if (v === undefined) {
    const { claims, role } = caller;
    v = [
      '"public", "extensions"',
      role,
      JSON.stringify({ ...claims, role }),
      typeof claims.sub === 'string' ? claims.sub : '',
      role,
      typeof claims.email === 'string' ? claims.email : '',
    ];
    callerParts.set(caller, v);
  }
  return v;
}

/** The caller's role and claims and the request's settings, in the order of the frame's parameters. */
function frameValues(frame: TxFrame): (string | null)[] {
  return [
    ...callerValues(frame.caller),
    frame.method,
    frame.path,
    // Node already lower-cases request header names and joins repeated ones.
    JSON.stringify(frame.headers),
    cookies(frame.headers),
    STATEMENT_TIMEOUTS[frame.caller.role] ?? null,
  ];
}

/** The frame, local to the open transaction. */
function setFrame(client: pg.PoolClient, frame: TxFrame): Promise<unknown> {
  return client.query({ name: 'pgrst_frame', text: FRAME_SQL, values: frameValues(frame) });
}

function beginSql(frame: TxFrame): string {
  return frame.readOnly ? 'begin read only' : 'begin';
}

/** Awaits `p` after `first`; when `first` failed, that is the error told, and `p` is let go. */
async function after<T>(first: Promise<unknown> | undefined, p: Promise<T>): Promise<T> {
  p.catch(() => {});
  if (first) await first;
  return p;
}

interface WireSocket {
  cork?(): void;
  uncork?(): void;
}

/** The driver's protocol side of a connection, as far as this module uses it. */
interface Wire extends DriverConnection {
  stream: WireSocket;
}

const wireOf = (client: pg.PoolClient) => (client as unknown as { connection: Wire }).connection;

interface Checkout {
  client: pg.PoolClient;
  /** Gives the connection back; a `broken` one (or one that broke meanwhile) is dropped. */
  release(broken?: boolean): void;
}

/** The pool's own timeout: every connection stayed busy for the whole wait. */
function connectFailed(e: unknown): never {
  if (/timeout exceeded when trying to connect/.test((e as Error)?.message ?? ''))
    throw poolTimeout();
  throw e;
}

function checkedOut(client: pg.PoolClient): Checkout {
  let released = false;
  return {
    client,
    release(broken = false) {
      if (released) return;
      released = true;
      client.release(broken);
    },
  };
}

/**
 * The server ends the session after such an error (a terminated backend, a shutdown): the
 * connection is dropped at once rather than handed to the next request before its socket closes.
 */
const endsSession = (e: unknown) => {
  const severity = (e as { severity?: unknown } | null)?.severity;
  return severity === 'FATAL' || severity === 'PANIC';
};

/**
 * A connection from the API pool. One lost while checked out is reported as an error event on
 * it, which the pool's own listener hears (see the app); the pool drops it on release, as it
 * drops every connection no longer queryable.
 */
function checkout(ctx: BackendContext): Promise<Checkout> {
  return ctx.apiPool.connect().then(checkedOut, connectFailed);
}

function statementConfig(client: pg.PoolClient, sql: Sql, generation: number) {
  const name = statementName(sql.text, generation);
  const room = name ? makeRoomFor(client, name) : undefined;
  const c: pg.QueryArrayConfig = {
    name,
    text: sql.text,
    values: sql.values,
    rowMode: 'array',
    types: RAW_TYPES,
  };
  return { c, room };
}

function answerOf(r: pg.QueryArrayResult): StatementResult {
  return {
    row: r.fields.length === 4 && r.rows[0] ? resultRow(r.rows[0]) : undefined,
    rowCount: r.rowCount ?? 0,
  };
}

/**
 * Begins a transaction as the caller; the holder must `end` or `abort` it. The pool's connections
 * are pipelined: the begin and the frame go out with the first statement, not a round trip each.
 * A statement behind a failed begin or frame fails too, and the first failure is the one told.
 */
export async function openTransaction(ctx: BackendContext, frame: TxFrame): Promise<OpenTx> {
  const { client, release } = await checkout(ctx);
  let broken = false;
  // Held back until the first statement is queued too, so they leave in one write.
  const socket = wireOf(client).stream;
  let corked = false;
  const flush = () => {
    if (!corked) return;
    corked = false;
    socket.uncork?.();
  };
  if (socket.cork) {
    socket.cork();
    corked = true;
    // A holder that awaits something else before its first statement must not hold these back.
    setImmediate(flush);
  }
  let opening: Promise<unknown> | undefined = Promise.all([
    client.query(beginSql(frame)),
    setFrame(client, frame),
  ]);
  opening.catch(() => {});
  /** The first statement answers for the opening too. */
  const behindOpening = <T>(p: Promise<T>): Promise<T> => {
    const o = opening;
    opening = undefined;
    return after(o, p);
  };
  const config = (sql: Sql) => statementConfig(client, sql, frame.generation);
  /** Waits only when an older prepared statement must be closed first. */
  const roomFor = async (room: Promise<void> | undefined) => {
    flush();
    await room;
  };
  const tx: OpenTx = {
    async run(sql) {
      const { c, room } = config(sql);
      if (room) await roomFor(room);
      const r = client.query(c);
      flush();
      return answerOf(await behindOpening(r));
    },
    async runAndEnd(sql) {
      let ending: Promise<unknown> | undefined;
      try {
        const { c, room } = config(sql);
        if (room) await roomFor(room);
        const r = client.query(c);
        // Queued right behind: after a failed statement PostgreSQL makes the commit a rollback.
        ending = client.query(frame.rollback ? 'rollback' : 'commit');
        ending.catch(() => {});
        flush();
        const result = answerOf(await behindOpening(r));
        await ending;
        return result;
      } catch (e) {
        const ended = ending
          ? await ending.then(
              () => true,
              () => false,
            )
          : false;
        if (!ended) await tx.abort();
        throw e;
      } finally {
        release(broken);
      }
    },
    async stream(sql, onRow) {
      const { c, room } = config(sql);
      if (room) await roomFor(room);
      const rows = new Promise<void>((resolve, reject) => {
        const q = new pg.Query(c as pg.QueryConfig);
        q.on('row', (r: unknown[]) => onRow(r[0] as string));
        q.on('error', reject);
        q.on('end', () => resolve());
        void client.query(q);
      });
      flush();
      return behindOpening(rows);
    },
    async end() {
      try {
        const ending = client.query(frame.rollback ? 'rollback' : 'commit');
        flush();
        await behindOpening(ending);
      } finally {
        release(broken);
      }
    },
    async abort() {
      opening = undefined;
      try {
        const r = client.query('rollback');
        flush();
        await r;
      } catch {
        broken = true;
      } finally {
        release(broken);
      }
    },
  };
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

/** The frame of a read, which also makes its transaction read only. */
const READ_FRAME_SQL = framed(`${FRAME_SETTINGS}, set_config('transaction_read_only', 'on', true)`);
const READ_FRAME = 'pgrst_read_frame';

/** Prepares the read frame on a connection that has not seen it yet. */
function prepareReadFrame(client: pg.PoolClient, values: (string | null)[]): void {
  const wire = wireOf(client);
  if (
    wire.parsedStatements[READ_FRAME] === undefined &&
    !wire.submittedNamedStatements?.[READ_FRAME]
  )
    // Settings made alone end at once with their Sync.
    client.query({ name: READ_FRAME, text: READ_FRAME_SQL, values }).catch(() => {});
}

/**
 * A connection with the read frame queued on it and room made for the statement's prepared
 * name: what a read sent with its frame in one round trip starts from.
 */
async function framedCheckout(ctx: BackendContext, frame: TxFrame, sql: Sql) {
  const { client, release } = await checkout(ctx);
  try {
    const values = frameValues(frame);
    prepareReadFrame(client, values);
    const name = statementName(sql.text, frame.generation);
    const room = name ? makeRoomFor(client, name) : undefined;
    if (room) await room;
    return { client, release, values, statement: { name, text: sql.text, values: sql.values } };
  } catch (e) {
    release(endsSession(e));
    throw e;
  }
}

export async function runAlone(
  ctx: BackendContext,
  frame: TxFrame,
  sql: Sql,
): Promise<StatementResult> {
  const { client, release, values, statement } = await framedCheckout(ctx, frame, sql);
  let broken = false;
  try {
    const fields = await new Promise<AnswerFields>((resolve, reject) => {
      const q = new FramedRead(READ_FRAME, values, statement, (e, f) =>
        e ? reject(e) : resolve(f),
      );
      void client.query(q as unknown as pg.Submittable);
    });
    return { row: fields ? resultRow(fields) : undefined, rowCount: fields ? 1 : 0 };
  } catch (e) {
    broken = endsSession(e);
    throw e;
  } finally {
    release(broken);
  }
}

/** The head row of a streamed read and its rows after it. */
export interface StreamedRows {
  /** Total (with a count) and rows in the page, from the statement's first row. */
  head: Promise<{ total: number | null; rows: number }>;
  /**
   * Hands on each row's text (those already here first) and resolves once the statement has
   * completed; the connection goes back then, whether or not the rows are taken.
   */
  rows(onRow: (text: string) => void): Promise<void>;
}

/**
 * A read of one statement whose rows carry its head ([total, rows, text] each, see
 * `buildStreamedRead`), handed on as they come: like `runAlone`, one round trip and no
 * transaction statements, the statement's single snapshot for head and rows alike.
 */
export async function streamAlone(
  ctx: BackendContext,
  frame: TxFrame,
  sql: Sql,
): Promise<StreamedRows> {
  const { client, release, values, statement } = await framedCheckout(ctx, frame, sql);
  let headSeen: (h: { total: number | null; rows: number }) => void = () => {};
  let headFailed: (e: unknown) => void = () => {};
  const head = new Promise<{ total: number | null; rows: number }>((resolve, reject) => {
    headSeen = resolve;
    headFailed = reject;
  });
  // Rows may come in before anyone takes them: they wait here until then.
  const early: string[] = [];
  let sink: ((text: string) => void) | undefined;
  let first = true;
  const done = new Promise<void>((resolve, reject) => {
    const q = new FramedStream(
      READ_FRAME,
      values,
      statement,
      (fields) => {
        if (first) {
          first = false;
          headSeen({ total: num(fields[0]), rows: Number(fields[1]) });
        }
        const text = fields[2];
        if (text === null) return;
        if (sink) sink(text);
        else early.push(text);
      },
      (e) => {
        release(e ? endsSession(e) : false);
        if (e) reject(e);
        else resolve();
      },
    );
    void client.query(q as unknown as pg.Submittable);
  });
  done.then(
    // A statement that answered no row at all has no head to tell.
    () => headFailed(new Error('the streamed read answered no head')),
    headFailed,
  );
  return {
    head,
    async rows(onRow) {
      for (const text of early) onRow(text);
      early.length = 0;
      sink = onRow;
      await done;
    },
  };
}
