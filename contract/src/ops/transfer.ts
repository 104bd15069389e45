import type { Static } from '@sinclair/typebox';

import { Def, Multipart, T } from '../fields.js';
import { op } from '../op.js';
import { Rec } from '../types.js';

// The catalogue as a spreadsheet: categories, products and their variants in one sheet
// (CSV or XLSX, alone or in a zip with the pictures it names). A check reads the file and
// reports every line it would refuse; the import writes the whole file in one transaction
// or nothing; the export writes the catalogue in the same shape.

/** one line the import would refuse */
export const TransferFault = Rec({
  /** line of the sheet, the header being line 1 (0: the file as a whole) */
  line: T.Integer(),
  /** the column's header, empty for the line as a whole */
  column: T.String(),
  text: T.String(),
});
export type TransferFault = Static<typeof TransferFault>;

const Counts = Rec({ added: T.Integer(), changed: T.Integer() });

/** what a check found, or what an import wrote */
export const TransferReport = Rec({
  /** lines read below the header */
  lines: T.Integer(),
  categories: Counts,
  products: Counts,
  variants: Rec({ added: T.Integer(), changed: T.Integer(), removed: T.Integer() }),
  /** pictures taken from the upload */
  pictures: T.Integer(),
  /** every line refused; an import happens only when there is none */
  faults: T.Array(TransferFault),
});
export type TransferReport = Static<typeof TransferReport>;

/** a file to download */
export const TransferFile = Rec({
  name: T.String(),
  /** the file's media type */
  type: T.String(),
  /** the file's bytes, base64 */
  content: T.String(),
});
export type TransferFile = Static<typeof TransferFile>;

export const transferOps = {
  /** multipart upload (field "file": a .csv, .xlsx or .zip): every line the import would refuse, nothing written */
  postCatalogueCheck: op('POST', 'transfer/catalogue/check', 'grant:catalogue', Multipart()).answers(TransferReport),
  /** multipart upload as for the check: writes the whole catalogue file in one transaction, or refuses it */
  postCatalogueImport: op('POST', 'transfer/catalogue/import', 'grant:catalogue', Multipart()).answers(TransferReport),
  /** the whole catalogue as a sheet of the import's shape */
  getCatalogueExport: op(
    'GET',
    'transfer/catalogue/export',
    'grant:catalogue',
    T.Object({
      format: Def(
        T.Union([T.Literal('csv'), T.Literal('xlsx')], { errorMessage: '导出格式只能是 csv 或 xlsx' }),
        'xlsx',
      ),
    }),
  ).answers(TransferFile),
};
