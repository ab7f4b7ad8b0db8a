/** `/rpc/<fn>`: one call in one transaction, the answer shaped by what the function returns. */
import type { BackendContext } from '../context.ts';
import type { CallRequestPlan } from './request_plan.ts';
import { singularError } from './rest_errors.ts';
import { contentRange, contentType, shapeBody, type RestResponse } from './rest_response.ts';
import { buildCall, type Sql } from './sql_builder.ts';
import { withTransaction, type TxFrame } from './rest_transaction.ts';

export function callStatement(plan: CallRequestPlan): Sql {
  return buildCall(plan.call, plan.read, { limit: plan.limit, count: plan.count, body: plan.body });
}

export async function answerCall(
  ctx: BackendContext,
  plan: CallRequestPlan,
  sql: Sql,
  frame: TxFrame,
): Promise<RestResponse> {
  const fn = plan.call.fn;
  const { row } = await withTransaction(ctx, { ...frame, readOnly: plan.readOnly }, async (tx) => {
    const result = await tx.run(sql);
    if (plan.singular && fn.setOf && result.row!.rows !== 1) throw singularError(result.row!.rows);
    return result;
  });
  if (fn.returns.kind === 'void') return { status: 204, headers: {} };
  const { rows: n, total, body } = row!;
  let text: string;
  if (!fn.setOf && fn.returns.kind !== 'composite') text = body ?? 'null';
  else if (!fn.setOf) text = n === 0 ? 'null' : (body ?? '[]').slice(1, -1).trim();
  else text = shapeBody(body, n, plan.singular);
  const headers: Record<string, string> = { 'Content-Type': contentType(plan.singular) };
  if (fn.setOf) headers['Content-Range'] = contentRange(plan.offset, n, total);
  return { status: 200, headers, body: plan.body ? text : undefined };
}
