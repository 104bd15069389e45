// A throw-away PostgreSQL cluster for the bench (as scripts/test-postgres.sh starts one: a
// temporary folder, a local socket and a loopback port, stopped again at the end) with the
// statement statistics loaded when the server has them, and shop server processes on it.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { openDb } from '../../server/src/db/connection.js';

const ROOT = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export interface Cluster {
  /** the admin database's address */
  url: string;
  /** runs SQL on a database of the cluster with psql; its rows, fields split by tabs */
  psql(database: string, text: string): string[];
  /** whether pg_stat_statements is loaded */
  statements: boolean;
  stop(): void;
}

function serverBin(): string | null {
  const dirs = [process.env.PG_BIN ?? '', '/usr/local/bin'];
  try {
    for (const v of fs.readdirSync('/usr/lib/postgresql').sort().reverse())
      dirs.push(path.join('/usr/lib/postgresql', v, 'bin'));
  } catch {
    /* no packaged server */
  }
  return dirs.find((d) => d && fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'pg_ctl'))) ?? null;
}

/**
 * Starts a cluster on this port; null (with the reason) when no server programs are
 * installed or it does not start.
 */
export function startCluster(port: number): Cluster | string {
  const bin = serverBin();
  if (!bin) return 'no initdb/pg_ctl found (apt-get install postgresql)';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-bench-pg-'));
  const root = process.getuid?.() === 0;
  if (root) {
    // the server refuses to run as root
    spawnSync('sh', ['-c', 'id pawvela_pg >/dev/null 2>&1 || useradd --system --no-create-home pawvela_pg']);
    fs.chownSync(dir, Number(spawnSync('id', ['-u', 'pawvela_pg']).stdout.toString().trim()), 0);
  }
  const sh = (cmd: string) =>
    root ? spawnSync('su', ['pawvela_pg', '-s', '/bin/sh', '-c', cmd]) : spawnSync('sh', ['-c', cmd]);
  // the server's own folder, where a folder of links on the path leads
  const home = path.dirname(fs.realpathSync(path.join(bin, 'initdb')));
  const statements = fs.existsSync(path.join(home, '..', 'lib', 'pg_stat_statements.so'));
  const opts = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=300',
    statements ? '-c shared_preload_libraries=pg_stat_statements' : '-c log_min_duration_statement=20',
    // BENCH_PG_OPTIONS="-c synchronous_commit=off": settings of the cluster to compare
    process.env.BENCH_PG_OPTIONS ?? '',
  ].join(' ');
  const started = sh(
    `${bin}/initdb -D ${dir}/data -A trust -U postgres >${dir}/initdb.log 2>&1 && ` +
      `${bin}/pg_ctl -D ${dir}/data -o '${opts}' -l ${dir}/server.log -w start >/dev/null`,
  );
  const stop = () => {
    sh(`${bin}/pg_ctl -D ${dir}/data -m immediate stop >/dev/null 2>&1`);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  if (started.status !== 0) {
    let log = '';
    for (const f of ['initdb.log', 'server.log'])
      if (fs.existsSync(path.join(dir, f))) log += fs.readFileSync(path.join(dir, f), 'utf8');
    stop();
    return `the cluster did not start: ${log.trim().split('\n').slice(-3).join(' / ')}`;
  }
  const psql = (database: string, text: string) => {
    const r = spawnSync(
      path.join(home, 'psql'),
      [
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        '-U',
        'postgres',
        '-d',
        database,
        '-At',
        '-F',
        '\t',
        '-v',
        'ON_ERROR_STOP=1',
        '-c',
        text,
      ],
      { encoding: 'utf8' },
    );
    if (r.status !== 0) throw new Error(`psql: ${r.error?.message ?? r.stderr.trim()}`);
    return r.stdout.split('\n').filter(Boolean);
  };
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, psql, statements, stop };
}

/** A new database of the cluster, with the statement statistics where loaded; its address. */
export function createDatabase(cluster: Cluster, name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`);
  cluster.psql('postgres', `create database ${name}`);
  if (cluster.statements) cluster.psql(name, 'create extension if not exists pg_stat_statements');
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Empties the statement statistics. */
export function resetStatements(cluster: Cluster, database: string): void {
  cluster.psql(database, 'select pg_stat_statements_reset()');
}

/** The statements that took the most time since the reset, as lines. */
export function topStatements(cluster: Cluster, database: string, n = 10): string[] {
  const rows = cluster.psql(
    database,
    `select calls, total_exec_time, mean_exec_time, sum(total_exec_time) over (),
        regexp_replace(query, '\\s+', ' ', 'g')
       from pg_stat_statements where query not like '%pg_stat_statements%'
      order by total_exec_time desc limit ${Math.floor(n)}`,
  );
  return rows.map((line) => {
    const [calls, total, mean, all, query] = line.split('\t');
    return (
      `${String(Math.round(Number(total))).padStart(7)} ms ${((100 * Number(total)) / (Number(all) || 1)).toFixed(1).padStart(5)} %  ` +
      `${calls!.padStart(7)} calls  ${Number(mean).toFixed(3)} ms  ${query!.slice(0, 110)}`
    );
  });
}

export interface Processes {
  baseUrls: string[];
  /** the CPU seconds each process has used so far (Linux; empty elsewhere) */
  cpuSeconds(): number[];
  close(): Promise<void>;
}

async function up(url: string, output: string[]): Promise<void> {
  for (let i = 0; i < 600; i += 1) {
    try {
      const r = await fetch(`${url}/api/health`);
      if (r.status === 200) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server at ${url} did not start:\n${output.join('')}`);
}

async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * `count` shop server processes on one PostgreSQL database, started at once on it (the
 * first to get there migrates and seeds it). BENCH_CPU_PROF=<folder> writes each one's CPU
 * profile there when it stops.
 */
export async function startProcesses(databaseUrl: string, count: number): Promise<Processes> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-bench-procs-'));
  const children: ChildProcess[] = [];
  const output: string[] = [];
  const baseUrls: string[] = [];
  const prof = process.env.BENCH_CPU_PROF;
  for (let i = 0; i < count; i++) {
    const port = await freePort();
    const child = spawn(
      process.execPath,
      [...(prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : []), '--import', 'tsx', 'server/src/main.ts'],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          DATABASE_URL: databaseUrl,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: path.join(dataDir, `process-${i}`),
          NODE_ENV: 'test',
          ANSWER_CHECK: '0',
          LOG_LEVEL: 'warn',
          SEED_DEMO: '1',
          TRUST_PROXY: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout!.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
    children.push(child);
    baseUrls.push(`http://127.0.0.1:${port}`);
  }
  try {
    await Promise.all(baseUrls.map((u) => up(u, output)));
  } catch (e) {
    for (const c of children) c.kill('SIGKILL');
    throw e;
  }
  return {
    baseUrls,
    cpuSeconds() {
      const tick = 100; // USER_HZ
      return children.flatMap((c) => {
        try {
          const f = fs.readFileSync(`/proc/${c.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
          return [(Number(f[11]) + Number(f[12])) / tick];
        } catch {
          return [];
        }
      });
    },
    async close() {
      await Promise.all(
        children.map(
          (c) =>
            new Promise<void>((resolve) => {
              if (c.exitCode !== null) return resolve();
              c.once('exit', () => resolve());
              c.kill('SIGTERM');
            }),
        ),
      );
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Samples what the database's sessions are doing (their state and wait event) every 50 ms
 * until `stop`, which answers the share of each, most frequent first.
 */
export async function watchSessions(url: string, database: string): Promise<{ stop(): Promise<string[]> }> {
  const db = await openDb({ dataDir: '', databaseUrl: url });
  const seen = new Map<string, number>();
  let total = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const rows = await db
        .withTables<{
          pg_stat_activity: {
            state: string | null;
            wait_event_type: string | null;
            wait_event: string | null;
            datname: string;
            backend_type: string;
            pid: number;
          };
        }>()
        .selectFrom('pg_stat_activity')
        .select((eb) => ['state', 'wait_event_type', 'wait_event', eb.fn.countAll<number>().as('n')])
        .where('datname', '=', database)
        .where('backend_type', '=', 'client backend')
        .groupBy(['state', 'wait_event_type', 'wait_event'])
        .execute();
      for (const r of rows) {
        const wait = r.wait_event_type ? `${r.wait_event_type}:${r.wait_event}` : 'on CPU';
        const k = r.state === 'active' ? `active, ${wait}` : String(r.state);
        seen.set(k, (seen.get(k) ?? 0) + Number(r.n));
        total += Number(r.n);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await db.destroy();
      return [...seen]
        .sort((a, b) => b[1] - a[1])
        .map(([k, n]) => `${((100 * n) / (total || 1)).toFixed(1).padStart(5)} %  ${k}`);
    },
  };
}
