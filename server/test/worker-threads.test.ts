import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { describe, expect, it } from 'vitest';

// The server's worker threads (password hashes, SQLite checkpoints) start from their own
// files however the process was started: the test process itself runs them in the other
// tests; these start a program of their own.

const rootDir = path.resolve(import.meta.dirname, '../..');
const probe = path.join(import.meta.dirname, 'threads-probe.ts');
const tsx = path.join(rootDir, 'node_modules/.bin/tsx');

describe.skipIf(!!process.env.TEST_DATABASE_URL)('worker threads', () => {
  it.each<[string, string, string[]]>([
    ['under tsx', tsx, [probe]],
    ['with an option that holds for the whole process', process.execPath, ['--expose-gc', '--import', 'tsx', probe]],
  ])(
    'start %s',
    async (_n, program, args) => {
      const { stdout } = await promisify(execFile)(program, args, { cwd: rootDir, timeout: 30000 });
      expect(JSON.parse(stdout.trim().split('\n').pop()!)).toEqual({ checkpointed: true, verified: true });
    },
    40000,
  );
});
