import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

// Worker threads run from files of their own beside the module that starts them: the
// TypeScript source when the server runs from its sources (tsx, the tests), the compiled
// JavaScript in a build. A thread inherits the process's options as node filters them (a
// process-wide one such as --expose-gc is left out); a thread started from a source file gets
// tsx's loader alone, unless the process already runs under it.

/** The file of worker `name` beside the module at `from` (its `import.meta.url`), and the options its thread needs. */
export function workerFile(
  from: string,
  name: string,
): { filename: string; execArgv: string[] | undefined; fromSource: boolean } {
  const fromSource = from.endsWith('.ts');
  const filename = fileURLToPath(new URL(`./${name}${fromSource ? '.ts' : '.js'}`, from));
  const underTsx = process.execArgv.some((a) => /(^|[\\/])tsx([\\/]|$)/.test(a));
  const execArgv =
    fromSource && !underTsx ? ['--import', pathToFileURL(createRequire(from).resolve('tsx')).href] : undefined;
  return { filename, execArgv, fromSource };
}

/** A thread running worker `name` beside the module at `from`. */
export function startWorker(from: string, name: string, options: WorkerOptions = {}): Worker {
  const { filename, execArgv, fromSource } = workerFile(from, name);
  // a source file is imported by a JavaScript first module, once the loader is in place
  if (fromSource)
    return new Worker(new URL('./tsWorker.cjs', import.meta.url), { ...options, execArgv, argv: [filename] });
  return new Worker(filename, { ...options, execArgv });
}
