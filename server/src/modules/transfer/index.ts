import type { TransferReport } from '@pawvela/contract';

import type { Db } from '../../db/connection.js';
import { type AuthedCtx, defineHandlers, handler } from '../../http/define.js';
import { refuse } from '../../http/refusal.js';
import { exportCatalogue } from './export.js';
import { importCatalogue } from './run.js';

// The catalogue as a spreadsheet for staff: a check of a file (every fault, nothing
// written), its import (all of it in one transaction, or nothing) and the export.

export { importCatalogue, type ImportOptions } from './run.js';

/** the uploaded file of a check or an import, within the import's own size limit */
async function uploadedFile(ctx: AuthedCtx): Promise<Buffer> {
  if (!ctx.req.isMultipart()) throw refuse.bad('请选择要导入的表格文件');
  const max = ctx.settings.importMaxBytes;
  const tooLarge = () => refuse.bad(`文件不能超过 ${Math.floor(max / 1048576)} MB`);
  let file;
  try {
    file = await ctx.req.file({ limits: { fileSize: max, files: 1 } });
  } catch {
    throw refuse.bad('上传的内容无法读取');
  }
  if (!file) throw refuse.bad('请选择要导入的表格文件');
  try {
    return await file.toBuffer();
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    throw refuse.bad('上传的内容无法读取');
  }
}

function run(db: Db, ctx: AuthedCtx, buf: Buffer, write: boolean): Promise<TransferReport> {
  return importCatalogue(db, buf, {
    write,
    op: write ? 'postCatalogueImport' : 'postCatalogueCheck',
    now: ctx.now,
    uid: ctx.user.uid,
    dataDir: ctx.settings.dataDir,
    staticDir: ctx.settings.staticDir,
    maxBytes: ctx.settings.importMaxBytes,
    pictures: ctx.services.pictures,
  });
}

/** the refusal of an import whose file has faults: the first of them, and how many there are */
export function faultText(r: TransferReport): string {
  const f = r.faults[0];
  const where = f.line ? `第 ${f.line} 行${f.column ? `「${f.column}」` : ''}：` : '';
  const more = r.faults.length > 1 ? `（共 ${r.faults.length} 处有误，请先试导入查看全部）` : '';
  return `${where}${f.text}${more}；未导入任何内容`;
}

export const transferHandlers = defineHandlers({
  postCatalogueCheck: handler('postCatalogueCheck', {
    async handle(_input, ctx) {
      return run(ctx.db, ctx, await uploadedFile(ctx), false);
    },
  }),
  postCatalogueImport: handler('postCatalogueImport', {
    async handle(_input, ctx) {
      const report = await run(ctx.db, ctx, await uploadedFile(ctx), true);
      if (report.faults.length) throw refuse.bad(faultText(report));
      return report;
    },
  }),
  getCatalogueExport: handler('getCatalogueExport', {
    async handle(input, ctx) {
      const file = await exportCatalogue(ctx.db, input.format);
      return { name: file.name, type: file.type, content: file.bytes.toString('base64') };
    },
  }),
});
