/** POST/PATCH/DELETE on a table: one statement in one transaction, checked before it commits. */
import type { BackendContext } from '../context.ts';
import type { WriteRequestPlan } from './request_plan.ts';
import { maxAffectedViolation, singularError } from './rest_errors.ts';
import { contentRange, contentType, shapeBody, type RestResponse } from './rest_response.ts';
import { buildDelete, buildInsert, buildUpdate, type Sql } from './sql_builder.ts';
import { withTransaction, type StatementResult, type TxFrame } from './rest_transaction.ts';

export function writeStatement(plan: WriteRequestPlan): Sql {
  const read = { count: false, body: plan.representation || plan.locationKeys !== undefined };
  switch (plan.action) {
    case 'insert':
    case 'upsert':
      return buildInsert(plan.relation, plan.payload!, plan.upsert, {
        returning: plan.returning,
        read: { count: false, body: true },
      });
    case 'update':
      return buildUpdate(plan.relation, plan.payload!, plan.where, {
        returning: plan.returning,
        read,
      });
    case 'delete':
      return buildDelete(plan.relation, plan.where, { returning: plan.returning, read });
  }
}

const affected = (t: StatementResult) => (t.row ? t.row.rows : t.rowCount);

/** Refusals decided by the written rows; throwing rolls the write back. */
function check(plan: WriteRequestPlan, t: StatementResult): void {
  const n = affected(t);
  if (plan.singular && n !== 1) throw singularError(n);
  if (plan.maxAffected !== undefined && n > plan.maxAffected) throw maxAffectedViolation(n);
}

function location(plan: WriteRequestPlan, t: StatementResult): Record<string, string> {
  const keys = plan.locationKeys;
  if (!keys || !t.row?.body) return {};
  const first = (JSON.parse(t.row.body) as Record<string, unknown>[])[0];
  if (!first) return {};
  const q = keys.map((c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(first[c]))}`);
  return { Location: `/${plan.relation.name}?${q.join('&')}` };
}

function answer(plan: WriteRequestPlan, t: StatementResult): RestResponse {
  const n = affected(t);
  // The written rows are all there is: their number is the total asked for by `count=`.
  const total = plan.count ? n : null;
  const range = plan.action === 'update' ? contentRange(0, n, total) : `*/${total ?? '*'}`;
  let status: number;
  if (plan.action === 'insert' || plan.action === 'upsert') {
    // An upsert whose every row met a conflict and was merged created nothing.
    const allUpdated =
      plan.upsert?.merge && t.row?.inserted !== null && t.row?.inserted === 0 && n > 0;
    status = allUpdated ? 200 : 201;
  } else status = plan.representation ? 200 : 204;
  if (!plan.representation)
    return { status, headers: { 'Content-Range': range, ...location(plan, t) } };
  return {
    status,
    headers: { 'Content-Type': contentType(plan.singular), 'Content-Range': range },
    body: shapeBody(t.row?.body ?? '[]', n, plan.singular),
  };
}

export async function answerWrite(
  ctx: BackendContext,
  plan: WriteRequestPlan,
  sql: Sql,
  frame: TxFrame,
): Promise<RestResponse> {
  // Nothing to set: nothing changes, as an update matching no row.
  if (plan.nothingToDo) return answer(plan, { rowCount: 0 });
  const t = await withTransaction(ctx, { ...frame, readOnly: false }, async (tx) => {
    const result = await tx.run(sql);
    check(plan, result);
    return result;
  });
  return answer(plan, t);
}
