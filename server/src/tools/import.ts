import fs from 'node:fs';

import { openDb } from '../db/connection.js';
import { migrate } from '../db/migrate.js';
import { clockFor } from '../lib/clock.js';
import { pictureLimiter } from '../modules/core/upload.js';
import { faultText, importCatalogue } from '../modules/transfer/index.js';
import { loadSettings } from '../settings.js';

// The catalogue import from the command line, with the same checks and report as the
// console's: `npm run import -w server FILE` imports a .csv, .xlsx or .zip file (all of it
// or nothing), `--check` only reports what it would do and every line it would refuse.
// Exits with 1 when the file has faults, 2 when it cannot be read.

const args = process.argv.slice(2);
const check = args.includes('--check') || args.includes('--dry-run');
const files = args.filter((a) => !a.startsWith('--'));
if (files.length !== 1) {
  console.error(
    'usage: npm run import -w server [--check] FILE   (a .csv, .xlsx or a .zip of a sheet and its pictures)',
  );
  process.exit(2);
}
let buf: Buffer;
try {
  buf = fs.readFileSync(files[0]);
} catch (e) {
  console.error(`cannot read ${files[0]}: ${(e as Error).message}`);
  process.exit(2);
}

const settings = loadSettings();
const db = await openDb(settings);
try {
  await migrate(db);
  const report = await importCatalogue(db, buf, {
    write: !check,
    op: 'import',
    now: clockFor(settings)(),
    uid: 0,
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    maxBytes: settings.importMaxBytes,
    pictures: pictureLimiter(),
  });
  const c = report;
  console.log(
    `${report.lines} 行：分类 新增 ${c.categories.added}、修改 ${c.categories.changed}；` +
      `商品 新增 ${c.products.added}、修改 ${c.products.changed}；` +
      `规格 新增 ${c.variants.added}、修改 ${c.variants.changed}、删除 ${c.variants.removed}；图片 ${c.pictures} 张`,
  );
  for (const f of report.faults) console.log(`第 ${f.line} 行${f.column ? `「${f.column}」` : ''}：${f.text}`);
  if (report.faults.length) {
    console.log(faultText(report));
    process.exitCode = 1;
  } else console.log(check ? '试导入完成，未写入任何内容' : '导入完成');
} finally {
  await db.destroy();
}
