/**
 * The client side of the REST benchmark, on its own thread as a browser or phone would be: it runs
 * supabase-js calls on request and reports their times, so the server's thread serves only.
 */
import { parentPort } from 'node:worker_threads';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/**
 * One variant for each request perform can time. The from and to values bound due_on inclusively,
 * and path is glued on right after /rest/v1, so it must begin with a slash.
 */
export type WorkerTask =
  | { op: 'properties' }
  | { op: 'schedule'; from: string; to: string }
  | { op: 'uncompressed'; path: string };

export interface WorkerSetup {
  url: string;
  anonKey: string;
  token: string;
}

/**
 * One client per base URL, reused so that creating it costs only the first task. It keeps the
 * token it was built with, so a later setup message does not change it.
 */
const clients = new Map<string, SupabaseClient>();
/**
 * Must be filled by a setup message before the first task, because client() and the plain fetch
 * read the key and token from it.
 */
let setup: WorkerSetup;

function client(url: string): SupabaseClient {
  let c = clients.get(url);
  if (!c) {
    c = createClient(url, setup.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${setup.token}` } },
    });
    clients.set(url, c);
  }
  return c;
}

/**
 * A rejection passes straight through, so a failed request yields an error and no time.
 */
async function timed(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function perform(task: WorkerTask, url: string): Promise<unknown> {
  const sb = client(url);
  switch (task.op) {
    case 'properties':
      return timed(async () => {
        const { data, error } = await sb.from('properties').select('*, contacts(*)');
        // supabase-js returns failures in error rather than throwing. An empty list counts as a
        // failure too, since its time would say nothing about the query.
        if (error || !data.length) throw new Error(error?.message ?? 'empty answer');
      });
    case 'schedule':
      return timed(async () => {
        const { error } = await sb
          .from('inspections')
          .select('*, properties(*, contacts(*))')
          .is('resigned_at', null)
          .gte('due_on', task.from)
          .lte('due_on', task.to)
          .order('due_on', { ascending: true, nullsFirst: false });
        if (error) throw new Error(error.message);
      });
    case 'uncompressed':
      return timed(async () => {
        // Plain fetch lets the request ask for an unencoded body through Accept-Encoding:
        // identity.
        const r = await fetch(`${url}/rest/v1${task.path}`, {
          headers: {
            apikey: setup.anonKey,
            Authorization: `Bearer ${setup.token}`,
            'Accept-Encoding': 'identity',
          },
        });
        JSON.parse(await r.text());
      });
  }
}

parentPort?.on(
  'message',
  (m: { setup?: WorkerSetup; task?: WorkerTask; url?: string; seq: number }) => {
    if (m.setup) {
      setup = m.setup;
      parentPort!.postMessage({ seq: m.seq, result: null });
      return;
    }
    // Tasks are not queued, so answers may come back out of order; the echoed seq ties each one to
    // its request.
    perform(m.task!, m.url!).then(
      (result) => parentPort!.postMessage({ seq: m.seq, result }),
      (e: Error) => parentPort!.postMessage({ seq: m.seq, error: e.message }),
    );
  },
);
