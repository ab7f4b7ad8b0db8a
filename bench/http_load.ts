/**
 * Load from a process of its own, so the server measured shares no CPU time with its clients:
 * keep-alive connections each sending the same GET one after another for a while. Prints the
 * latencies (ms) as one JSON line.
 *
 * argv: url, connections, milliseconds, headers as JSON
 */
import http from 'node:http';

const [url, connectionsArg, msArg, headersArg] = process.argv.slice(2);
const connections = Number(connectionsArg);
const ms = Number(msArg);
const headers = JSON.parse(headersArg) as Record<string, string>;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });

function once(): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        headers,
      },
      (res) => {
        let size = 0;
        res.on('data', (c: Buffer) => (size += c.length));
        res.on('end', () => {
          if (res.statusCode !== 200 || size === 0)
            reject(new Error(`answer ${res.statusCode}, ${size} bytes`));
          else resolve(performance.now() - t0);
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const lat: number[] = [];
  const t0 = performance.now();
  const until = t0 + ms;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) lat.push(await once());
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  process.stdout.write(`${JSON.stringify({ seconds, lat })}\n`);
}

void main().catch((e: Error) => {
  process.stderr.write(`${e.message}\n`);
  process.exit(1);
});
