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
import { runAlone, streamAlone, type TxFrame } from './rest_transaction.ts';

export interface ReadStatements {
  sql: Sql;
  /** The same read with its head on each row, for answers worth sending while they are built. */
  streamed?: Sql;
}

export function readStatements(plan: ReadRequestPlan): ReadStatements {
  const opts = { limit: plan.limit, count: plan.count, body: plan.body };
  return {
    sql: buildRead(plan.read, opts),
    streamed: plan.streamed ? buildStreamedRead(plan.read, opts) : undefined,
  };
}

function head(plan: ReadRequestPlan, row: { rows: number; total: number | null }) {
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
 * The head (count and page size, which the headers need) and then the rows as they come, from one
 * statement in one round trip.
 */
async function streamedRead(
  ctx: BackendContext,
  plan: ReadRequestPlan,
  sql: Sql,
  frame: TxFrame,
): Promise<RestResponse> {
  const sent = await streamAlone(ctx, { ...frame, readOnly: true }, sql);
  const answer = head(plan, await sent.head);
  return { ...answer, rows: (emit) => sent.rows(emit) };
}
