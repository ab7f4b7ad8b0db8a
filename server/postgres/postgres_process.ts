import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ClusterUser } from './placement.ts';

export interface PostgresProcessOptions {
  binDir: string;
  pgDir: string;
  port: number;
  superuser: string;
  password: string;
  user?: ClusterUser;
  initdbFlags: string[];
  postgresFlags: string[];
  onLog: (message: string) => void;
}

/** The last line the program wrote that says something, for a one-line failure. */
function lastWords(output: string): string {
  const lines = output
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  return lines.find((l) => /FATAL|error:/i.test(l)) ?? lines.at(-1) ?? '';
}

/** Runs initdb and the postmaster from a chosen binary folder, as the cluster's user when root. */
export class PostgresProcess {
  process?: ChildProcess;
  constructor(private readonly o: PostgresProcessOptions) {}

  private spawn(program: string, args: string[]): ChildProcess {
    const ids = this.o.user ? { uid: this.o.user.uid, gid: this.o.user.gid } : {};
    return spawn(path.join(this.o.binDir, program), args, {
      ...ids,
      env: { ...process.env, LC_MESSAGES: 'C' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  async initialise(): Promise<void> {
    mkdirSync(this.o.pgDir, { recursive: true, mode: 0o700 });
    // The password reaches initdb through a file only the cluster's user can read.
    const pwDir = mkdtempSync(path.join(os.tmpdir(), 'kavlora-initdb-'));
    const pwFile = path.join(pwDir, 'pw');
    writeFileSync(pwFile, `${this.o.password}\n`, { mode: 0o600 });
    if (this.o.user) {
      for (const p of [this.o.pgDir, pwDir, pwFile]) chownSync(p, this.o.user.uid, this.o.user.gid);
    }
    try {
      await new Promise<void>((resolve, reject) => {
        const child = this.spawn('initdb', [
          `--pgdata=${this.o.pgDir}`,
          '--auth=scram-sha-256',
          `--username=${this.o.superuser}`,
          `--pwfile=${pwFile}`,
          ...this.o.initdbFlags,
        ]);
        let output = '';
        child.stdout?.on('data', (c: Buffer) => this.o.onLog(c.toString()));
        child.stderr?.on('data', (c: Buffer) => {
          output += c.toString();
          this.o.onLog(`[STDERR] ${c.toString()}`);
        });
        child.on('error', (e) => reject(new Error(`initdb could not run: ${e.message}`)));
        child.on('close', (code) =>
          code === 0
            ? resolve()
            : reject(new Error(`initdb failed: ${lastWords(output) || `exit code ${code}`}`)),
        );
      });
    } finally {
      rmSync(pwDir, { recursive: true, force: true });
    }
  }

  start(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const child = this.spawn('postgres', [
        '-D',
        this.o.pgDir,
        '-p',
        String(this.o.port),
        ...this.o.postgresFlags,
      ]);
      this.process = child;
      let output = '';
      let ready = false;
      child.stdout?.on('data', (c: Buffer) => this.o.onLog(c.toString()));
      child.stderr?.on('data', (c: Buffer) => {
        const m = c.toString();
        this.o.onLog(m);
        if (ready) return;
        output += m;
        if (output.includes('database system is ready to accept connections')) {
          ready = true;
          resolve();
        }
      });
      child.on('error', (e) => {
        if (this.process === child) this.process = undefined;
        reject(new Error(`postgres could not run: ${e.message}`));
      });
      child.on('close', () => {
        if (!ready) reject(new Error(lastWords(output) || 'postgres ended while starting'));
      });
    });
  }

  async stop(): Promise<void> {
    const child = this.process;
    if (!child) return;
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGINT');
      });
    }
    if (this.process === child) this.process = undefined;
  }
}
