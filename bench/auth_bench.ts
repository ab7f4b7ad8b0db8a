/*
 * Measures what a password sign-in costs on top of one bcrypt compare, then how much concurrent
 * sign-ins delay an unrelated light request. The accounts are signed up over HTTP on a backend of
 * the bench's own, and the timed requests go through one fetch helper. The sign-in load instead
 * runs in a worker thread, which has to report that it is busy before the second light series
 * begins. The order matters: the idle series is only idle because it comes before the load. Goals
 * are printed beside the ratios and a missed one does not fail the run.
 */
import bcrypt from 'bcrypt';
import { Worker } from 'node:worker_threads';
import { BCRYPT_COST } from '../server/auth/passwords.ts';
import { startIsolatedBackend, testEmail } from '../server/testing/test_backend.ts';
import type { BenchCluster } from './run.ts';
import { fmtMs, median, percentile, timeIt } from './stats.ts';

const PASSWORD = 'Haslo-do-pomiaru-1';
const ROUNDS = 40;
/**
 * With 1,000 samples about ten lie above the 99th percentile, so one stray slow request does not
 * decide the figure.
 */
const LIGHT_REQUESTS = 1000;
const CONCURRENT_SIGN_INS = 8;

// The load runs on its own thread, so its client-side work does not sit on the server's event
// loop; what the light requests then feel is the server's own cost of the sign-ins.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, emails, password } = workerData;
let running = true;
let started = 0;
parentPort.on('message', () => { running = false; });
async function loop(email) {
  while (running) {
    const r = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ email, password }) });
    await r.arrayBuffer();
    if (!r.ok) throw new Error('sign-in answered ' + r.status);
    if (++started === emails.length) parentPort.postMessage('busy');
  }
}
Promise.all(emails.map(loop)).then(() => parentPort.postMessage('done'), (e) => { throw e; });
`;

/**
 * Resolves once the worker has had as many answers as there are accounts, counted over all its
 * loops together, so the sign-ins are already flowing when the caller starts to measure. A sign-in
 * that fails before then rejects instead.
 */
function startLoad(workerData: Record<string, unknown>): Promise<{ stop(): Promise<void> }> {
  const worker = new Worker(LOAD_WORKER, { eval: true, workerData });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (m) => {
      if (m !== 'busy') return;
      resolve({
        stop: () =>
          new Promise<void>((done) => {
            // Listening starts before the stop message is posted, so `done` cannot be missed. The
            // worker sends it after each loop has finished the request it had in flight; only then
            // is the thread terminated.
            worker.on(
              'message',
              (msg) => msg === 'done' && void worker.terminate().then(() => done()),
            );
            worker.postMessage('stop');
          }),
      });
    });
  });
}

/** Sign-in cost against one bcrypt compare, and whether hashing stalls other requests. */
export async function run(cluster: BenchCluster): Promise<void> {
  const b = await startIsolatedBackend(cluster.pgUrl, cluster.authenticatorPassword);
  const headers = {
    apikey: b.keys.anonKey,
    'Content-Type': 'application/json',
    'X-Supabase-Api-Version': '2024-01-01',
  };
  const call = async (path: string, body?: unknown) => {
    const r = await fetch(`${b.url}/auth/v1${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Reading the body to its end puts the whole answer inside the timing and frees the connection
    // for the next request.
    await r.arrayBuffer();
    // A refused request may come back quickly, so it ends the bench instead of counting as a fast
    // sample.
    if (!r.ok) throw new Error(`${path} answered ${r.status}`);
  };
  try {
    const emails = Array.from({ length: CONCURRENT_SIGN_INS }, () => testEmail('bench'));
    for (const email of emails) await call('/signup', { email, password: PASSWORD });
    const signIn = (email: string) =>
      call('/token?grant_type=password', { email, password: PASSWORD });
    // Hashed at the cost the server's password module exports, so that the bare compare is
    // comparable work to the one inside a sign-in.
    const hash = await bcrypt.hash(PASSWORD, BCRYPT_COST);
    // Five untimed rounds of both operations, so that first-call costs stay out of the medians.
    for (let i = 0; i < 5; i++) {
      await signIn(emails[0]);
      await bcrypt.compare(PASSWORD, hash);
    }

    // Interleaved, so drift in machine load hits both series alike.
    const compares: number[] = [];
    const signIns: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      compares.push(await timeIt(() => bcrypt.compare(PASSWORD, hash)));
      // Sign-ins rotate through the accounts: 40 rounds over 8 accounts give five each, with round
      // 9 using account 1.
      signIns.push(await timeIt(() => signIn(emails[i % emails.length])));
    }
    const compareMs = median(compares);
    const signInMs = median(signIns);
    console.log(`bcrypt compare (cost ${BCRYPT_COST}) median: ${fmtMs(compareMs)}`);
    console.log(`sign-in (password grant) median:   ${fmtMs(signInMs)}`);
    // A compare of 200 ms and a sign-in of 230 ms print 1.15x, within the goal.
    console.log(`ratio sign-in / compare: ${(signInMs / compareMs).toFixed(2)}x (goal <= 1.2x)`);

    const lightSeries = async () => {
      const samples: number[] = [];
      for (let i = 0; i < LIGHT_REQUESTS; i++) samples.push(await timeIt(() => call('/health')));
      return samples;
    };
    await lightSeries(); // warm-up: connections and compiled code, not measured
    const idle = percentile(await lightSeries(), 99);
    const load = await startLoad({
      url: `${b.url}/auth/v1/token?grant_type=password`,
      headers,
      emails,
      password: PASSWORD,
    });
    const busy = percentile(await lightSeries(), 99);
    // Stopped before the backend closes, so that no sign-in is cut off halfway.
    await load.stop();
    console.log(`/auth/v1/health p99 idle: ${fmtMs(idle)}`);
    console.log(
      `/auth/v1/health p99 during ${CONCURRENT_SIGN_INS} concurrent sign-ins: ${fmtMs(busy)}`,
    );
    console.log(`ratio busy / idle: ${(busy / idle).toFixed(2)}x (goal <= 2x)`);
  } finally {
    await b.close();
  }
}
