/** GET/HEAD on a table or view: one read-only transaction, the answer whole or streamed. */
import type { BackendContext } from '../context.ts';
import type { ReadRequestPlan } from './request_plan.ts';
import {
  checkRange,
  contentRange,
  contentType,
  shapeBody,
  type RestResponse,
} from './rest_response.ts';
import { buildRead, buildStreamedRead, type Sql } from './sql_builder.ts';
import {
  openTransaction,
  runAlone,
  type HeadAndRows,
  type ResultRow,
  type TxFrame,
} from './rest_transaction.ts';

export interface ReadStatements {
  sql: Sql;
  /** The same read as head and rows, for answers worth sending while they are built. */
  streamed?: { head: Sql; rows: Sql };
}

export function readStatements(plan: ReadRequestPlan): ReadStatements {
  const opts = { limit: plan.limit, count: plan.count, body: plan.body };
  return {
    sql: buildRead(plan.read, opts),
    streamed: plan.streamed ? buildStreamedRead(plan.read, opts) : undefined,
  };
}

function head(plan: ReadRequestPlan, row: ResultRow) {
  const { offset, singular } = plan;
  const { rows: n, total } = row;
  checkRange(offset, n, total);
  const partial = total !== null && (offset > 0 || offset + n < total) && !singular;
  return {
    status: partial ? 206 : 200,
    headers: {
      'Content-Type': contentType(singular),
      'Content-Range': contentRange(offset, n, total),
    },
  };
}

export async function answerRead(
  ctx: BackendContext,
  plan: ReadRequestPlan,
  sql: ReadStatements,
  frame: TxFrame,
): Promise<RestResponse> {
  if (sql.streamed) return streamedRead(ctx, plan, sql.streamed, frame);
  const { row } = await runAlone(ctx, { ...frame, readOnly: true }, sql.sql);
  const answer = head(plan, row!);
  return {
    ...answer,
    body: plan.body ? shapeBody(row!.body, row!.rows, plan.singular) : undefined,
  };
}

/**
 * The head (count and page size, which the headers need) and then the rows as they come, in one
 * snapshot and one round trip: both statements and the commit leave together.
 */
async function streamedRead(
  ctx: BackendContext,
  plan: ReadRequestPlan,
  sql: { head: Sql; rows: Sql },
  frame: TxFrame,
): Promise<RestResponse> {
  // One snapshot for both statements, so the head describes exactly the rows that follow.
  const tx = await openTransaction(ctx, { ...frame, readOnly: true, repeatableRead: true });
  let sent: HeadAndRows;
  try {
    sent = await tx.headThenRowsAndEnd(sql.head, sql.rows);
  } catch (e) {
    await tx.abort();
    throw e;
  }
  const { row } = await sent.head;
  const answer = head(plan, row!);
  if (row!.rows === 0) {
    await sent.rows(() => {});
    return { ...answer, body: '[]' };
  }
  return { ...answer, rows: (emit) => sent.rows(emit) };
}
