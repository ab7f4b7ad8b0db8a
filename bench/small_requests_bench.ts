/**
 * Small requests under load: GET one property by id, as supabase-js sends it, against a bare
 * `node:http` + `pg` server answering the same request with one plain query. Both are loaded
 * from separate processes over the same number of keep-alive connections, taking turns.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { signUpUser, startIsolatedBackend } from '../server/testing/test_backend.ts';
import type { BenchCluster } from './run.ts';
import { fmtMs, median, percentile } from './stats.ts';

const PROPERTIES = 5000;
/** Connections in all, spread over the load processes. */
const CONNECTIONS = 64;
const LOAD_PROCESSES = 2;
const RUN_MS = 3000;
const ROUNDS = 3;
const POOL_SIZE = 20;

/**
 * Resolved from this module's own address, so the benchmark can be started from any working
 * directory.
 */
const loader = fileURLToPath(new URL('./http_load.ts', import.meta.url));

interface Load {
  rps: number;
  lat: number[];
  /** CPU time of this process (where both servers run, one at a time) per answered request, µs. */
  cpuUs: number;
}

/**
 * Runs one load against url and combines what the load processes report. CPU use is read before
 * and after in this process, which hosts both servers, so the cost of the load processes
 * themselves stays out of it.
 */
function loadFrom(url: string, headers: Record<string, string>): Promise<Load> {
  const cpu0 = process.cpuUsage();
  // With 64 connections and 2 processes each opens 32. An uneven split rounds up: 3 processes
  // would open 22 each, 66 in all.
  const per = Math.ceil(CONNECTIONS / LOAD_PROCESSES);
  const runs = Array.from(
    { length: LOAD_PROCESSES },
    () =>
      new Promise<{ seconds: number; lat: number[] }>((resolve, reject) => {
        // The loader is TypeScript, so the child needs the tsx import. Its arguments go by
        // position: address, connections, duration and headers as JSON.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', loader, url, String(per), String(RUN_MS), JSON.stringify(headers)],
          { stdio: ['ignore', 'pipe', 'pipe'] },
        );
        // The whole of stdout is parsed as one JSON value, so the loader must print nothing else
        // there; stderr becomes the error text.
        let out = '';
        let err = '';
        child.stdout.on('data', (c: Buffer) => (out += c));
        child.stderr.on('data', (c: Buffer) => (err += c));
        child.on('exit', (code) =>
          code === 0
            ? resolve(JSON.parse(out) as { seconds: number; lat: number[] })
            : reject(new Error(`load process: ${err.trim()}`)),
        );
      }),
  );
  // Rates are added because the processes run at the same time: 9,000 and 6,000 answers in 3 s
  // each make 5,000 req/s. Latencies are pooled, so percentiles count requests, not processes.
  // With 1.5 s of CPU for those 15,000 answers, cpuUs is 100.
  return Promise.all(runs).then((rs) => {
    const cpu = process.cpuUsage(cpu0);
    const lat = rs.flatMap((r) => r.lat);
    return {
      rps: rs.reduce((s, r) => s + r.lat.length / r.seconds, 0),
      lat,
      cpuUs: (cpu.user + cpu.system) / lat.length,
    };
  });
}

/** The reference: one plain prepared query per request, as the table's owner, no frame at all. */
async function startBareServer(databaseUrl: string) {
  // The same limit as the backend's apiPool, so neither side gains from having more database
  // connections.
  const pool = new pg.Pool({ connectionString: databaseUrl, max: POOL_SIZE });
  const server = http.createServer((req, res) => {
    // Takes the same id=eq.… filter as the REST path, so both servers can be sent the same
    // address. The host is only there because URL cannot parse a bare path.
    const id = new URL(req.url ?? '/', 'http://x').searchParams.get('id')?.replace(/^eq\./, '');
    pool
      .query<{ body: string }>({
        name: 'one',
        text: `select coalesce(json_agg(p), '[]')::text as body from (select * from public.properties where id = $1) p`,
        values: [id],
      })
      .then(
        (r) => {
          // There is one row even when no property matches: json_agg then gives null and coalesce
          // turns it into an empty array.
          const body = r.rows[0].body;
          res.writeHead(200, {
            'Content-Type': 'application/json; charset=utf-8',
            'Content-Length': Buffer.byteLength(body),
          });
          res.end(body);
        },
        () => {
          res.writeHead(500);
          res.end();
        },
      );
  });
  // Port 0 lets the system choose a free port, which is read back from address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      // Idle keep-alive connections would hold up server.close(), so they are cut first. The pool
      // ends last, when no request can need it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await pool.end();
    },
  };
}

export async function run(cluster: BenchCluster): Promise<void> {
  // All requests come from one user, so the limits per caller are set far above the 64 connections
  // and do not throttle the load.
  const b = await startIsolatedBackend(cluster.pgUrl, cluster.authenticatorPassword, {
    apiPool: {
      size: POOL_SIZE,
      acquireTimeoutMs: 5000,
      perCallerRunning: 1000,
      perCallerInFlight: 10000,
    },
  });
  const bare = await startBareServer(b.databaseUrl);
  try {
    const { client, userId } = await signUpUser(b);
    // The remainders give repeating values: row 1000 gets Ulica 300, Miasto 10, house number 40
    // and postal code 30-000.
    await b.sql(
      `insert into public.properties (user_id, street, city, property_type, house_number, postal_code, label)
       select $1, 'Ulica ' || (n % 700), 'Miasto ' || (n % 90), 'Budynek Jednorodzinny', (n % 120)::text,
              '30-' || lpad((n % 1000)::text, 3, '0'), 'Dom ' || n
       from generate_series(1, $2) n`,
      [userId, PROPERTIES],
    );
    // Gives the planner fresh statistics after the bulk insert, before any query is timed.
    await b.sql('analyze');
    const id = (await b.sql<{ id: string }>('select id from public.properties limit 1')).rows[0].id;
    const token = (await client.auth.getSession()).data.session!.access_token;
    const headers = {
      apikey: b.keys.anonKey,
      authorization: `Bearer ${token}`,
      accept: 'application/json',
      'accept-profile': 'public',
      'x-client-info': 'supabase-js-node/2.109.0',
    };
    const path = `/rest/v1/properties?select=*&id=eq.${id}`;
    // Warm-up: connections, prepared statements, JIT, on both.
    await loadFrom(b.url + path, headers);
    await loadFrom(bare.url + path, headers);
    const ours: Load[] = [];
    const base: Load[] = [];
    // The two servers take turns within a round, so a slow spell of the machine is less likely to
    // hit just one of them.
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await loadFrom(b.url + path, headers));
      base.push(await loadFrom(bare.url + path, headers));
    }
    // Throughput is the median of the rounds, so one disturbed round does not decide it, while
    // latencies from all rounds are pooled before taking percentiles.
    const rps = (ls: Load[]) => median(ls.map((l) => l.rps));
    const lat = (ls: Load[]) => ls.flatMap((l) => l.lat);
    const line = (name: string, ls: Load[]) => {
      const all = lat(ls);
      return `  ${name.padEnd(44)} ${rps(ls).toFixed(0).padStart(6)} req/s  p50 ${fmtMs(percentile(all, 50))}  p99 ${fmtMs(percentile(all, 99))}`;
    };
    const cpuUs = (ls: Load[]) => median(ls.map((l) => l.cpuUs));
    // Here ours is divided by the bare server, but CPU cost is divided the other way round, so a
    // higher figure is better in both. At 100 µs for ours and 70 µs for bare, the CPU ratio is
    // 0.70. The p99 ratio is better when lower.
    const ratio = rps(ours) / rps(base);
    const cpuRatio = cpuUs(base) / cpuUs(ours);
    const p99 = percentile(lat(ours), 99) / percentile(lat(base), 99);
    console.log(
      `GET one property by id, ${CONNECTIONS} keep-alive connections from ${LOAD_PROCESSES} load processes, ${ROUNDS} × ${RUN_MS / 1000} s each, pools of ${POOL_SIZE}\n` +
        `${line('ours (gateway key, JWT, RLS, frame)', ours)}\n` +
        `${line('bare node:http + pg, one plain query', base)}\n` +
        `  ratio ${ratio.toFixed(2)}× the bare server's req/s (goal ≥ 0.7×) ${ratio >= 0.7 ? 'ok' : 'MISSED'}; ` +
        `p99 ${p99.toFixed(2)}× its p99 (goal ≤ 2×) ${p99 <= 2 ? 'ok' : 'MISSED'}\n` +
        // What a busy machine changes least: how much CPU the server spends on one request.
        `  server CPU per request: ours ${cpuUs(ours).toFixed(0)} µs, bare ${cpuUs(base).toFixed(0)} µs; ` +
        `the bare server's share of ours ${cpuRatio.toFixed(2)}× (req/s of a CPU-bound server follows it)`,
    );
  } finally {
    // The bare server closes first, because its pool is connected to the backend's database.
    await bare.close();
    await b.close();
  }
}
