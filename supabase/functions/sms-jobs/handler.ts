// sms-jobs: the backend's own SMS rounds, called every minute by the database's scheduler on a
// hosted project (the local server runs the same rounds itself). Not for users: the platform's
// JWT check is off for it and it demands the job secret instead.
import { backendFromEnv, type FunctionEnv, type SmsBackend } from '../_sms/backend.ts';
import { dispatchDue } from '../_sms/dispatch.ts';
import { gatewayFromEnv, type SmsGateway } from '../_sms/gateway.ts';
import { runDueReminders } from '../_sms/reminders.ts';

export const JOB_SECRET_HEADER = 'x-kavlora-job-secret';

/**
 * Lets a caller replace what would otherwise be built from the environment or read from the clock.
 */
export interface SmsJobsDeps {
  backend?: SmsBackend;
  gateway?: SmsGateway;
  now?: () => Date;
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });

/**
 * Runs to the end of the longer input instead of stopping at the first difference, so the time
 * taken does not tell how many leading bytes match. The lengths go into diff as well: missing
 * bytes count as 0, so without that a value with trailing zero bytes would equal the shorter one.
 */
function sameSecret(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

export async function handler(
  req: Request,
  env: FunctionEnv,
  deps: SmsJobsDeps = {},
): Promise<Response> {
  const secret = env.SMS_JOB_SECRET ?? '';
  // Must come before the comparison: with no secret configured, a request without the header would
  // compare two empty strings and pass.
  if (secret.length < 16) {
    console.error('sms-jobs: SMS_JOB_SECRET is not set (16 characters at least); refusing to run');
    return json(503, { error: 'Zadania SMS nie są skonfigurowane.' });
  }
  if (!sameSecret(req.headers.get(JOB_SECRET_HEADER) ?? '', secret)) {
    return json(401, { error: 'Brak uprawnień.' });
  }
  if (req.method !== 'POST') return json(405, { error: 'Dozwolona jest tylko metoda POST.' });
  // The first path segment is the function's name, the second the job: /sms-jobs/dispatch gives
  // dispatch, a bare /sms-jobs gives tick.
  const what = new URL(req.url).pathname.split('/').filter(Boolean)[1] ?? 'tick';
  if (!['tick', 'dispatch', 'reminders'].includes(what))
    return json(404, { error: 'Nieznane zadanie.' });
  let backend: SmsBackend;
  let gateway: SmsGateway;
  try {
    backend = deps.backend ?? backendFromEnv(env);
    gateway = deps.gateway ?? gatewayFromEnv(env, { backend });
  } catch (e) {
    console.error(`sms-jobs: ${e instanceof Error ? e.message : String(e)}`);
    return json(503, { error: 'Bramka SMS nie jest skonfigurowana.' });
  }
  const now = deps.now?.() ?? new Date();
  const result: Record<string, unknown> = {};
  try {
    // A tick runs both rounds, reminders first. If the dispatch then throws, the 500 answer still
    // carries the reminders result.
    if (what !== 'dispatch') result.reminders = await runDueReminders(backend, gateway, now);
    if (what !== 'reminders') result.dispatch = await dispatchDue(backend, gateway, req.signal);
  } catch (e) {
    console.error(`sms-jobs ${what}: ${e instanceof Error ? e.message : String(e)}`);
    return json(500, { error: 'Zadanie SMS nie powiodło się.', ...result });
  }
  return json(200, result);
}
