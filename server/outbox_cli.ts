/**
 * `npm run outbox [count]`: the latest messages the local `outbox` gateway took instead of
 * sending them, newest first. Uses DATABASE_URL, else the embedded cluster in the data folder.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { runningClusterUrl } from './admin_cli.ts';
import { startEmbeddedPostgres, type RunningPostgres } from './postgres/embedded.ts';

/**
 * The parent of this file's folder, so a relative data folder does not depend on where the command
 * is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface OutboxRow {
  created_at: Date;
  sender: string;
  msisdn: string;
  content: string;
  campaign_name: string | null;
  status: string | null;
}

/**
 * One header line, then the message text with every line indented by four spaces.
 */
export function formatOutboxRow(r: OutboxRow): string {
  const when = r.created_at.toLocaleString('pl-PL', { timeZone: 'Europe/Warsaw' });
  // A row without a matching message has a null `campaign_name`, so it is labelled 'ręczny', with
  // '?' as its status.
  const what = r.campaign_name?.startsWith('reminder:') ? 'przypomnienie' : 'ręczny';
  return `${when}  ${r.sender} → +${r.msisdn}  (${what}, ${r.status ?? '?'})\n    ${r.content.replace(/\n/g, '\n    ')}`;
}

/**
 * Resolves to the exit code: 0 when the rows were read, even if there were none, 1 when there is
 * no database or the query fails, 2 for a bad count.
 */
export async function runOutbox(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  print: (line: string) => void = (l) => process.stdout.write(`${l}\n`),
): Promise<number> {
  // 'abc' gives NaN and '2.5' a fraction, so both fail the integer check below; 20 applies only
  // when the argument is absent.
  const count = args[0] === undefined ? 20 : Number(args[0]);
  if (!Number.isInteger(count) || count < 1 || count > 1000) {
    print('usage: npm run outbox [how many, 1–1000; 20 by default]');
    return 2;
  }
  const dataDir = path.resolve(root, env.KAVLORA_DATA_DIR || '.data');
  let cluster: RunningPostgres | undefined;
  let url = env.DATABASE_URL || runningClusterUrl(dataDir);
  if (!url) {
    if (!existsSync(path.join(dataDir, 'pg', 'PG_VERSION'))) {
      print(`No database in ${dataDir}: start the server once (npm start).`);
      return 1;
    }
    // Reached only when neither source gave a URL but the folder already holds a cluster.
    cluster = await startEmbeddedPostgres(dataDir, { quiet: true });
    url = cluster.url;
  }
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  pool.on('error', () => {});
  try {
    const { rows } = await pool.query<OutboxRow>(
      `select o.created_at, o.sender, o.msisdn, o.content, m.campaign_name, m.status
         from private.sms_outbox o left join public.sms_messages m on m.id = o.message_id
        order by o.id desc limit $1`,
      [count],
    );
    if (!rows.length) print('The outbox is empty: nothing was sent yet.');
    for (const r of rows) print(formatOutboxRow(r));
    return 0;
  } catch (e) {
    const err = e as { code?: string; message?: string };
    // 42P01 is PostgreSQL's code for an undefined table.
    print(
      err.code === '42P01'
        ? 'The database has no outbox yet: start the server once to migrate it.'
        : `Could not read the outbox: ${err.message ?? String(e)}`,
    );
    return 1;
  } finally {
    // The pool closes before the cluster it is connected to; only a cluster started here is
    // stopped.
    await pool.end();
    await cluster?.stop();
  }
}

// True when run as a script, so importing the module, as the test does, neither reads the outbox
// nor exits the process.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void runOutbox(process.argv.slice(2)).then((code) => process.exit(code));
}
