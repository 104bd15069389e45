import JSZip from 'jszip';

import { readCsv, readXlsx, type Sheet } from './sheet.js';

// What an import file holds: a CSV or XLSX sheet alone, or a zip of one sheet and the
// pictures it names by their path inside the zip. A file is told by its first bytes, never
// by its name. A zip is unpacked with a budget: it may unpack to five times the largest
// file allowed, counted while it unpacks (never trusting the sizes a zip declares).

export interface ImportFile {
  sheet: Sheet;
  /** pictures of the zip by their path inside it */
  pictures: Map<string, Buffer>;
}

/** how many times its own size a zip may unpack to */
const UNPACK_FACTOR = 5;
const PICTURE_NAME = /\.(png|jpe?g|gif|webp)$/i;

class OverBudget extends Error {}

interface ZipStream {
  on(event: 'data', fn: (chunk: Buffer) => void): ZipStream;
  on(event: 'error', fn: (e: Error) => void): ZipStream;
  on(event: 'end', fn: () => void): ZipStream;
  pause(): ZipStream;
  resume(): ZipStream;
}

const isZip = (b: Buffer) => b.length > 4 && b.readUInt32BE(0) === 0x504b0304;

/** every file of a zip, unpacked within `budget` bytes in all */
async function unzip(buf: Buffer, budget: number): Promise<Map<string, Buffer>> {
  const zip = await JSZip.loadAsync(buf, { createFolders: false });
  const out = new Map<string, Buffer>();
  let left = budget;
  for (const entry of Object.values(zip.files)) {
    if (entry.dir) continue;
    const chunks: Buffer[] = [];
    await new Promise<void>((resolve, reject) => {
      // the typings leave out the stream jszip unpacks through, which lets the count stop it
      const stream = (entry as unknown as { internalStream(t: 'nodebuffer'): ZipStream }).internalStream('nodebuffer');
      stream
        .on('data', (chunk: Buffer) => {
          left -= chunk.length;
          if (left < 0) {
            stream.pause();
            reject(new OverBudget());
            return;
          }
          chunks.push(chunk);
        })
        .on('error', reject)
        .on('end', () => resolve())
        .resume();
    });
    out.set(entry.name, Buffer.concat(chunks));
  }
  return out;
}

const fileFault = (text: string): ImportFile => ({
  sheet: { lines: [], faults: [{ line: 0, column: '', text }] },
  pictures: new Map(),
});

/** The sheet and pictures of an uploaded file of at most `maxBytes` (checked by the caller). */
export async function readImportFile(buf: Buffer, maxBytes: number): Promise<ImportFile> {
  if (!buf.length) return fileFault('文件是空的');
  if (!isZip(buf)) return { sheet: readCsv(buf), pictures: new Map() };
  let entries: Map<string, Buffer>;
  try {
    entries = await unzip(buf, maxBytes * UNPACK_FACTOR);
  } catch (e) {
    if (e instanceof OverBudget)
      return fileFault(`文件解压后超过 ${Math.floor((maxBytes * UNPACK_FACTOR) / 1048576)} MB`);
    return fileFault('压缩文件无法读取');
  }
  // an XLSX file is itself a zip
  if (entries.has('[Content_Types].xml')) return { sheet: await readXlsx(buf), pictures: new Map() };
  const visible = [...entries.keys()].filter((n) => !n.startsWith('__MACOSX/') && !/(^|\/)\./.test(n));
  const sheets = visible.filter((n) => /\.(csv|xlsx)$/i.test(n));
  if (sheets.length !== 1) return fileFault('压缩包里应有且只有一个 .csv 或 .xlsx 表格');
  const name = sheets[0];
  const data = entries.get(name)!;
  let sheet: Sheet;
  if (/\.csv$/i.test(name)) sheet = readCsv(data);
  else {
    // the sheet inside unpacks within what is left of the budget too
    const inner = isZip(data) ? await unzip(data, maxBytes * UNPACK_FACTOR - data.length).catch(() => null) : null;
    if (!inner) return fileFault(`${name} 无法读取或解压后太大`);
    sheet = await readXlsx(data);
  }
  const pictures = new Map<string, Buffer>();
  for (const n of visible) if (n !== name && PICTURE_NAME.test(n)) pictures.set(n, entries.get(n)!);
  return { sheet, pictures };
}
