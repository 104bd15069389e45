/*
 * Starts the real server twice as child processes, one under faketime and one with CLOCK_AT, both
 * set to the same shop moment, then compares their flash-sale answers over HTTP. Both are started
 * once before the tests and stopped after them, each with its own port and temporary data
 * directory, so neither sees the other's state.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freePort } from './helpers.js';

// A whole server whose machine clock is faked (faketime, process zone UTC) and one whose
// clock CLOCK_AT set to the same shop time answer the same about what runs when.

const rootDir = path.resolve(import.meta.dirname, '../..');
const hasFaketime = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v faketime'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
// A machine without faketime skips the suite, but CI fails here so that the skip can't go
// unnoticed.
if (!hasFaketime && process.env.CI === 'true') throw new Error('faketime is missing (apt-get install faketime)');

interface Started {
  port: number;
  child: ChildProcess;
  dir: string;
  output: string[];
}

async function start(env: Record<string, string>, prefix: string[] = []): Promise<Started> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawvela-clock-'));
  const output: string[] = [];
  const tsx = path.join(rootDir, 'node_modules/.bin/tsx');
  // The prefix wraps the command: with ['faketime', time] the program run is faketime and tsx
  // becomes an argument; with an empty prefix tsx itself is run.
  const [cmd, ...args] = [...prefix, tsx, 'server/src/main.ts'];
  const child = spawn(cmd!, args, {
    cwd: rootDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DATABASE_URL: '',
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      SEED_DEMO: '1',
      CLOCK_AT: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes keeps a full pipe from blocking the child, and keeps its output for the
  // start error.
  child.stdout!.on('data', (d: Buffer) => output.push(d.toString()));
  child.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
  // Up to 400 tries with 100 ms pauses give about 40 seconds plus request time, within the 90
  // seconds of beforeAll.
  for (let i = 0; i < 400; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).status === 200) return { port, child, dir, output };
    } catch {
      /* not listening yet */
    }
    // A child that has exited will never answer, so waiting ends early.
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server did not start:\n${output.join('')}`);
}

async function stop(s: Started | undefined) {
  // Undefined when beforeAll failed before assigning the servers.
  if (!s) return;
  if (s.child.exitCode === null) {
    await new Promise<void>((resolve) => {
      s.child.once('exit', () => resolve());
      s.child.kill('SIGTERM');
    });
  }
  // Removed only after the exit, when the server no longer uses the directory.
  fs.rmSync(s.dir, { recursive: true, force: true });
}

const get = async (s: Started, url: string) =>
  (await (await fetch(`http://127.0.0.1:${s.port}/api/${url}`)).json()) as { data: any };

describe.skipIf(!hasFaketime)('a server under a faked machine clock', () => {
  let faked: Started | undefined;
  let set: Started | undefined;
  beforeAll(async () => {
    // 10:30 on 2026-12-26 in the shop (Asia/Shanghai) is 02:30 UTC
    [faked, set] = await Promise.all([
      start({ TZ: 'UTC', FAKETIME_DONT_FAKE_MONOTONIC: '1' }, ['faketime', '2026-12-26 02:30:00']),
      start({ CLOCK_AT: '2026-12-26 10:30' }),
    ]);
  }, 90_000);
  afterAll(async () => {
    await Promise.all([stop(faked), stop(set)]);
  }, 30_000);

  it('shows the same flash-sale slots running, with the same times and products', async () => {
    const [a, b] = await Promise.all([get(faked!, 'seckill/index'), get(set!, 'seckill/index')]);
    // Only these five fields are compared; other differences between slots don't fail the test.
    const slots = (d: {
      seckillTime: { time: string; status: number; state: string; start: number; stop: number }[];
    }) => d.seckillTime.map(({ time, status, state, start, stop }) => ({ time, status, state, start, stop }));
    expect(slots(a.data)).toEqual(slots(b.data));
    expect(a.data.seckillTimeIndex).toBe(b.data.seckillTimeIndex);
    const running = a.data.seckillTime[a.data.seckillTimeIndex];
    expect(running).toMatchObject({ time: '08:00', status: 1 });
    // The slot id comes from the faked server but is queried on both, so both must give that slot
    // the same id.
    const names = async (s: Started) =>
      ((await get(s, `seckill/list/${running.id}?page=1&limit=10`)).data as { title: string }[]).map((x) => x.title);
    expect(await names(faked!)).toEqual(await names(set!));
  });
});
