/**
 * A read and its frame as one pipelined message set: Bind/Execute of the prepared frame, then
 * (Parse,) Bind/Execute of the statement and one Sync, encoded into a single buffer and written
 * once. PostgreSQL runs everything before a Sync in one implicit transaction, so the frame's local
 * settings hold for the statement and end with it. No Describe is sent: the answer's columns are
 * known by position, and the rows are taken as the text PostgreSQL sent.
 */
import pg from 'pg';

/** The driver's side of a connection, as far as this query uses it. */
export interface ReadWire {
  stream: { writable: boolean; write(b: Buffer): boolean };
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  sendCopyFail(message: string): void;
}

type Value = string | null;

/** The driver's own mapping of a parameter to its text (arrays, dates, objects, numbers). */
const toText = (pg as unknown as { utils: { prepareValue(v: unknown): unknown } }).utils
  .prepareValue;

function textOf(v: unknown): Value {
  if (typeof v === 'string' || v === null) return v;
  const t = toText(v);
  // Binary parameters do not occur in reads; they would be sent as their text.
  return t === null ? null : Buffer.isBuffer(t) ? t.toString('utf8') : String(t);
}

const EXECUTE = Buffer.from([
  // Execute: unnamed portal, all rows
  0x45, 0, 0, 0, 9, 0, 0, 0, 0, 0,
]);
const SYNC = Buffer.from([0x53, 0, 0, 0, 4]);

/** Bytes of a Bind of the unnamed portal to `statement`, all parameters and results as text. */
function bindLength(statement: number, values: readonly Value[], lengths: number[]): number {
  let n = 1 + 4 + 1 + statement + 1 + 2 + values.length * 2 + 2 + 2;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    const len = v === null ? -1 : Buffer.byteLength(v, 'utf8');
    lengths.push(len);
    n += 4 + (len > 0 ? len : 0);
  }
  return n;
}

function writeBind(
  buf: Buffer,
  at: number,
  statement: string,
  values: readonly Value[],
  lengths: readonly number[],
  from: number,
  size: number,
): number {
  buf[at] = 0x42;
  buf.writeInt32BE(size - 1, at + 1);
  let o = at + 5;
  buf[o++] = 0; // unnamed portal
  o += buf.write(statement, o, 'latin1');
  buf[o++] = 0;
  buf.writeInt16BE(values.length, o);
  o += 2;
  buf.fill(0, o, o + values.length * 2); // every parameter as text
  o += values.length * 2;
  buf.writeInt16BE(values.length, o);
  o += 2;
  for (let i = 0; i < values.length; i++) {
    const len = lengths[from + i];
    buf.writeInt32BE(len, o);
    o += 4;
    if (len > 0) o += buf.write(values[i]!, o, 'utf8');
  }
  buf.writeInt16BE(0, o); // every result column as text
  return o + 2;
}

function parseMessage(name: string, text: string): Buffer {
  const body = Buffer.byteLength(name, 'latin1') + 1 + Buffer.byteLength(text, 'utf8') + 1 + 2;
  const buf = Buffer.allocUnsafe(1 + 4 + body);
  buf[0] = 0x50;
  buf.writeInt32BE(4 + body, 1);
  let o = 5 + buf.write(name, 5, 'latin1');
  buf[o++] = 0;
  o += buf.write(text, o, 'utf8');
  buf[o++] = 0;
  buf.writeInt16BE(0, o);
  return buf;
}

/** The four answer columns as sent (total, rows, body, inserted), or undefined for another shape. */
export type AnswerFields = readonly Value[] | undefined;

/** The driver's query, typed only as far as its constructor: everything else is overridden. */
type QueryBase = new (text: string) => object;

/**
 * A `pg.Query` only by lineage: in pipeline mode the driver accepts no other submittable (one
 * that keeps a portal open would mix up the answers of the queries behind it), and this one keeps
 * none. Everything the driver calls on a query is its own. `name` and `text` are the statement's,
 * so the driver books its parse as it does for any named query.
 */
export class FramedRead extends (pg.Query as unknown as QueryBase) {
  declare name: string | undefined;
  declare text: string;
  private readonly values: readonly unknown[];
  callback: (err: Error | null, fields?: AnswerFields) => void;
  private completed = 0;
  private answer: AnswerFields;
  private settled = false;

  constructor(
    private readonly frameStatement: string,
    private readonly frameValues: readonly Value[],
    statement: { name: string | undefined; text: string; values: readonly unknown[] },
    private readonly done: (err: Error | null, fields?: AnswerFields) => void,
  ) {
    // Text alone: the driver copies a config object property by property, which a read pays for.
    super(statement.text);
    this.name = statement.name;
    this.values = statement.values;
    this.callback = (err, fields) => {
      if (this.settled) return;
      this.settled = true;
      this.done(err, fields);
    };
  }

  submit(connection: ReadWire): Error | null {
    if (!connection.stream.writable) return new Error('the connection is not writable');
    const name = this.name ?? '';
    const statementValues = this.values.map(textOf);
    const parsed =
      name !== '' &&
      (connection.parsedStatements[name] !== undefined ||
        connection.submittedNamedStatements[name] !== undefined);
    const parse = parsed ? undefined : parseMessage(name, this.text);
    if (parse && name) connection.submittedNamedStatements[name] = this.text;
    const lengths: number[] = [];
    const frameBind = bindLength(this.frameStatement.length, this.frameValues, lengths);
    const statementBind = bindLength(name.length, statementValues, lengths);
    const size = frameBind + statementBind + 2 * EXECUTE.length + SYNC.length;
    const buf = Buffer.allocUnsafe(size + (parse?.length ?? 0));
    let o = writeBind(buf, 0, this.frameStatement, this.frameValues, lengths, 0, frameBind);
    o += EXECUTE.copy(buf, o);
    if (parse) o += parse.copy(buf, o);
    o = writeBind(buf, o, name, statementValues, lengths, this.frameValues.length, statementBind);
    o += EXECUTE.copy(buf, o);
    SYNC.copy(buf, o);
    connection.stream.write(buf);
    return null;
  }

  handleRowDescription(): void {}

  /** The frame has run: rows from now on are the statement's. */
  protected get framed(): boolean {
    return this.completed === 1;
  }

  handleDataRow(msg: { fields: Value[] }): void {
    if (this.framed && this.answer === undefined && msg.fields.length === 4)
      this.answer = msg.fields;
  }

  handleCommandComplete(): void {
    this.completed++;
  }

  handleEmptyQuery(): void {}

  handlePortalSuspended(): void {}

  handleCopyInResponse(connection: ReadWire): void {
    connection.sendCopyFail('No source stream defined');
  }

  handleCopyData(): void {}

  handleError(err: Error): void {
    this.callback(err);
  }

  handleReadyForQuery(): void {
    this.callback(null, this.answer);
  }
}

/**
 * A framed read whose statement's rows are handed on as they come (see `buildStreamedRead`), not
 * gathered: the first one as the head, then each row's own text.
 */
export class FramedStream extends FramedRead {
  constructor(
    frameStatement: string,
    frameValues: readonly Value[],
    statement: { name: string | undefined; text: string; values: readonly unknown[] },
    private readonly onRow: (fields: readonly Value[]) => void,
    done: (err: Error | null) => void,
  ) {
    super(frameStatement, frameValues, statement, done);
  }

  handleDataRow(msg: { fields: Value[] }): void {
    if (this.framed) this.onRow(msg.fields);
  }
}
