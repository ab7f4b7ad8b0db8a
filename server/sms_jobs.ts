// The local server's own SMS rounds: the same code a hosted project runs through the sms-jobs
// function, called in-process on the server's scheduler.
import type { BackendContext } from './context.ts';
import { functionEnvFor } from './functions/functions_service.ts';
import { registerJob, type JobDefinition } from './jobs/scheduler.ts';
import { backendFromEnv } from '../supabase/functions/_sms/backend.ts';
import { dispatchDue } from '../supabase/functions/_sms/dispatch.ts';
import { gatewayFromEnv } from '../supabase/functions/_sms/gateway.ts';
import { runReminderDay } from '../supabase/functions/_sms/reminders.ts';
import { warsawDay } from '../supabase/functions/_sms/warsaw_day.ts';

function parts(ctx: BackendContext) {
  const env = functionEnvFor(ctx);
  const backend = backendFromEnv(env);
  return { backend, gateway: gatewayFromEnv(env, { backend, log: ctx.log }) };
}

export const smsJobs: JobDefinition[] = [
  {
    name: 'sms-dispatch',
    schedule: { every: 'minute' },
    async run({ ctx, signal }) {
      const { backend, gateway } = parts(ctx);
      const r = await dispatchDue(backend, gateway, signal);
      if (r.accepted + r.failed + r.unknown + r.flagged > 0) {
        ctx.log(
          `sms: dispatched ${r.accepted} accepted, ${r.failed} failed, ${r.unknown} unknown; ${r.flagged} flagged for review`,
        );
      }
    },
  },
  {
    name: 'sms-reminders',
    schedule: { dailyAt: '08:45' },
    async run({ ctx, slot }) {
      const { backend, gateway } = parts(ctx);
      const r = await runReminderDay(backend, gateway, warsawDay(slot));
      // Another run holds the day (or one that died has not lost its lease yet): try the slot again.
      if (r.state === 'busy') throw new Error(`the reminders of ${r.day} are being run elsewhere`);
      if (r.state === 'ran') {
        ctx.log(
          `sms: reminders of ${r.day}: ${r.reserved} reserved, ${r.skipped} skipped, ${r.accepted} accepted, ${r.failed} failed, ${r.unknown} unknown`,
        );
      }
    },
  },
];

let registered = false;
export function registerSmsJobs(): void {
  if (registered) return;
  registered = true;
  for (const job of smsJobs) registerJob(job);
}
