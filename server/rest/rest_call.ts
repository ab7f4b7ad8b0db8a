/** `/rpc/<fn>`: one call in one transaction, the answer shaped by what the function returns. */
import type { BackendContext } from '../context.ts';
import type { CallRequestPlan } from './request_plan.ts';
import { maxAffectedViolation, singularError } from './rest_errors.ts';
import {
  checkRange,
  contentRange,
  contentType,
  shapeBody,
  type RestResponse,
} from './rest_response.ts';
import { buildCall, type Sql } from './sql_builder.ts';
import { withTransaction, type TxFrame } from './rest_transaction.ts';

export function callStatement(plan: CallRequestPlan): Sql {
  return buildCall(plan.call, plan.read, {
    limit: plan.limit,
    // A single value is its own total.
    count: plan.count && plan.call.fn.setOf,
    body: plan.body,
    offset: plan.offset,
  });
}

export async function answerCall(
  ctx: BackendContext,
  plan: CallRequestPlan,
  sql: Sql,
  frame: TxFrame,
): Promise<RestResponse> {
  const fn = plan.call.fn;
  // The plan's readOnly is spread last, so it wins over one in the frame. Both checks sit inside
  // the callback because the row count is known only once the SQL has run; throwing there fails
  // the transaction, so a refused call keeps nothing it wrote.
  const { row } = await withTransaction(ctx, { ...frame, readOnly: plan.readOnly }, async (tx) => {
    const result = await tx.run(sql);
    const n = result.row!.rows;
    if (plan.singular && fn.setOf && n !== 1) throw singularError(n);
    if (plan.maxAffected !== undefined && n > plan.maxAffected) throw maxAffectedViolation(n);
    return result;
  });
  if (fn.returns.kind === 'void') return { status: 204, headers: {} };
  const { rows: n, body } = row!;
  let text: string;
  // A single value goes out as its JSON text. A single row comes wrapped in an array, so the next
  // branch cuts the brackets: [{"id":1}] becomes {"id":1}, and no row becomes null.
  if (!fn.setOf && fn.returns.kind !== 'composite') text = body ?? 'null';
  else if (!fn.setOf) text = n === 0 ? 'null' : (body ?? '[]').slice(1, -1).trim();
  else text = shapeBody(body, n, plan.singular);
  // A single value is one row, as PostgREST counts it.
  const shown = fn.setOf ? n : 1;
  const total = fn.setOf ? row!.total : plan.count ? 1 : null;
  if (fn.setOf) checkRange(plan.offset, n, total);
  // Without a total the status stays 200 however short the page. With total 4, offset 1 and 2 rows
  // shown give 206; offset 0 with all 4 shown gives 200.
  const partial = total !== null && (plan.offset > 0 || plan.offset + shown < total);
  return {
    status: partial && !plan.singular ? 206 : 200,
    headers: {
      'Content-Type': contentType(plan.singular),
      'Content-Range': contentRange(plan.offset, shown, total),
    },
    body: plan.body ? text : undefined,
  };
}
