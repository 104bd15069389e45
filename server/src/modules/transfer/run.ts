import type { TransferReport } from '@pawvela/contract';
import type { LimitFunction } from 'p-limit';

import type { Db } from '../../db/connection.js';
import { exclusively } from '../../db/jobs.js';
import { checkLines, type Plan, shopRows } from './check.js';
import { readImportFile } from './files.js';
import { cleanZipPicture, type PictureRef, removePictures, storePicture, type ZipPictures } from './pictures.js';
import { LineRefusal, writePlan } from './write.js';

// One import of a catalogue file, for the console, the command line and the demo seed
// alike: read, check every line, and (unless only checked) write it all in one transaction.
// A file with any fault writes nothing; its report lists every fault.

export interface ImportOptions {
  /** false: check only, nothing is written */
  write: boolean;
  now: number;
  /** who imports: the pictures of a zip are stored as their uploads (0 for the command line) */
  uid: number;
  /** the name the history rows give the import */
  op: string;
  dataDir: string;
  staticDir: string;
  maxBytes: number;
  pictures: LimitFunction;
}

const emptyReport = (): TransferReport => ({
  lines: 0,
  categories: { added: 0, changed: 0 },
  products: { added: 0, changed: 0 },
  variants: { added: 0, changed: 0, removed: 0 },
  pictures: 0,
  faults: [],
});

async function checkZipPictures(raw: Map<string, Buffer>, limit: LimitFunction): Promise<ZipPictures> {
  const out: ZipPictures = new Map();
  for (const [name, buf] of raw) out.set(name, await cleanZipPicture(buf, limit));
  return out;
}

const ZIP = 'zip:';

/** every picture the plan names, each once: a zip picture as "zip:" and its path, others by address */
function picturesOf(plan: Plan): Set<string> {
  const refs = [
    ...plan.categories.map((c) => c.pic),
    ...plan.products.flatMap((p) => [...p.pics, ...p.variants.map((v) => v.image)]),
  ];
  const out = new Set<string>();
  for (const r of refs) if (r) out.add('zip' in r ? ZIP + r.zip : r.address);
  return out;
}

class Faulty extends Error {
  constructor(readonly faults: TransferReport['faults']) {
    super('faults');
  }
}

/**
 * Checks an uploaded catalogue file and, with `o.write`, imports it: answers the report, whose
 * faults list every line refused (then nothing was written).
 */
export async function importCatalogue(db: Db, buf: Buffer, o: ImportOptions): Promise<TransferReport> {
  const report = emptyReport();
  if (buf.length > o.maxBytes) {
    report.faults.push({ line: 0, column: '', text: `文件不能超过 ${Math.floor(o.maxBytes / 1048576)} MB` });
    return report;
  }
  const file = await readImportFile(buf, o.maxBytes);
  report.lines = file.sheet.lines.length;
  if (file.sheet.faults.length) {
    report.faults = file.sheet.faults;
    return report;
  }
  const zip = await checkZipPictures(file.pictures, o.pictures);
  const by = { uid: o.uid, now: o.now, op: o.op };
  const check = async (trx: Db) => checkLines(trx, o.staticDir, file.sheet.lines, zip, await shopRows(trx), o.uid);
  const first = await check(db);
  report.faults = first.faults;
  report.pictures = [...picturesOf(first)].filter((r) => r.startsWith(ZIP)).length;
  if (first.faults.length) return report;
  if (!o.write) {
    const counts = await writePlan(db, first, (r) => ('address' in r ? r.address : `/uploads/(${r.zip})`), by, false);
    return { ...report, ...counts };
  }

  // the zip's pictures the sheet names are stored first, and go again if the import does not happen
  const stored = new Map<string, string>();
  const address = (r: PictureRef) => ('address' in r ? r.address : `/uploads/${stored.get(r.zip)}`);
  // one import at a time, in every process (the checks of names and keys hold against the
  // import before); the demo seed imports inside the transaction it already runs in
  const inTransaction = <T>(work: (trx: Db) => Promise<T>) =>
    db.isTransaction ? work(db) : exclusively(db, 'catalogue-import', work);
  try {
    for (const ref of picturesOf(first)) {
      if (!ref.startsWith(ZIP)) continue;
      const name = ref.slice(ZIP.length);
      const pic = zip.get(name)!;
      if ('fault' in pic) continue;
      stored.set(name, (await storePicture(o.dataDir, o.now, pic.clean, pic.ext, pic.mime)).name);
    }
    return await inTransaction(async (trx) => {
      // the pictures become the importer's uploads, which the writer marks as used
      for (const [name, storedName] of stored) {
        const pic = zip.get(name)!;
        await trx
          .insertInto('uploads')
          .values({
            uid: o.uid,
            name: storedName,
            mime: 'mime' in pic ? pic.mime : '',
            size: 'clean' in pic ? pic.clean.length : 0,
            created_at: o.now,
            used_at: null,
          })
          .execute();
      }
      // checked again inside the transaction: the shop may have changed since
      const plan = await check(trx);
      if (plan.faults.length) throw new Faulty(plan.faults);
      try {
        return { ...report, ...(await writePlan(trx, plan, address, by, true)) };
      } catch (e) {
        if (e instanceof LineRefusal) throw new Faulty([{ line: e.line, column: '', text: e.message }]);
        throw e;
      }
    });
  } catch (e) {
    await removePictures(o.dataDir, [...stored.values()]);
    if (e instanceof Faulty) return { ...report, faults: e.faults };
    throw e;
  }
}
