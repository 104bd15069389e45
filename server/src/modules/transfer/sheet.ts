import type { TransferFault } from '@pawvela/contract';
import ExcelJS from 'exceljs';

// The shape of the catalogue sheet, and its two file forms. One header line names the
// columns (in any order); each line below is a category, a product, or a variant of the
// product line above it, told by its first column:
//
//   类型  分类            商品ID 名称        规格                          规格值     价格  库存 图片 ...
//   分类  狗狗主粮                                                                       /static/...
//   分类  狗狗主粮/成犬粮
//   商品  狗狗主粮/成犬粮  12     鲜肉成犬粮   口味:鸡肉,牛肉;重量:1.5kg,5kg                         a.png|b.png
//   规格                                                                 鸡肉,1.5kg 89.00 80   c.png
//
// A product's price is its cheapest variant's (the catalogue writer's rule).
//
// A cell that a spreadsheet would run as a formula is written with a leading "'" (and read
// back without it), so that an exported file opened in a spreadsheet runs nothing.

export const KIND = { category: '分类', product: '商品', variant: '规格' } as const;

/** the columns in the order the export writes them, and which kind of line fills each */
export const COLUMNS = [
  { name: '类型', kinds: 'cpv' },
  { name: '分类', kinds: 'cp' },
  { name: '商品ID', kinds: 'p' },
  { name: '版本', kinds: 'p' },
  { name: '名称', kinds: 'p' },
  { name: '简介', kinds: 'p' },
  { name: '关键词', kinds: 'p' },
  { name: '单位', kinds: 'p' },
  { name: '规格', kinds: 'p' },
  { name: '规格值', kinds: 'v' },
  { name: '价格', kinds: 'v' },
  { name: '原价', kinds: 'v' },
  { name: '会员价', kinds: 'v' },
  { name: '库存', kinds: 'v' },
  { name: '销量', kinds: 'v' },
  { name: '图片', kinds: 'cpv' },
  { name: '详情', kinds: 'p' },
  { name: '视频', kinds: 'p' },
  { name: '显示', kinds: 'cp' },
  { name: '推荐位', kinds: 'p' },
  { name: '邮费', kinds: 'p' },
  { name: '积分', kinds: 'p' },
  { name: '一级佣金', kinds: 'p' },
  { name: '二级佣金', kinds: 'p' },
  { name: '排序', kinds: 'cp' },
] as const;
export type Column = (typeof COLUMNS)[number]['name'];

/** columns written as numbers in an XLSX file */
const NUMERIC = new Set<string>([
  '商品ID',
  '版本',
  '价格',
  '原价',
  '会员价',
  '库存',
  '销量',
  '邮费',
  '积分',
  '一级佣金',
  '二级佣金',
  '排序',
]);
const MONEY = new Set<string>(['价格', '原价', '会员价', '邮费', '一级佣金', '二级佣金']);

/** one line below the header: its number in the sheet and its cells by column */
export interface SheetLine {
  line: number;
  cells: Partial<Record<Column, string>>;
}

export interface Sheet {
  lines: SheetLine[];
  faults: TransferFault[];
}

/** more lines than this are refused as a whole, before anything is checked */
export const MAX_LINES = 20000;
/** a longer cell is refused (a description is the longest text) */
export const MAX_CELL = 65535;

const FORMULA_START = /^[=+\-@\t\r]/;

/** a text cell as the export writes it: one that a spreadsheet would run gets a leading "'" */
export function neutralise(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** a cell as read: the "'" the export put before a would-be formula is taken away */
function unneutralise(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}

// ---------------------------------------------------------------- reading

/** the header line's columns, in their order in the file; faults for unknown or repeated ones */
function readHeader(header: string[], faults: TransferFault[]): (Column | null)[] {
  const known = new Set<string>(COLUMNS.map((c) => c.name));
  const seen = new Set<string>();
  const cols = header.map((raw) => {
    const name = raw.trim();
    if (!name) return null;
    if (!known.has(name)) {
      faults.push({ line: 1, column: name.slice(0, 32), text: `不认识的列「${name.slice(0, 32)}」` });
      return null;
    }
    if (seen.has(name)) {
      faults.push({ line: 1, column: name, text: `列「${name}」出现了两次` });
      return null;
    }
    seen.add(name);
    return name as Column;
  });
  if (!seen.has('类型')) faults.push({ line: 1, column: '', text: '表头缺少「类型」列，请使用导出的表格格式' });
  return cols;
}

function toLines(records: { line: number; cells: string[] }[], faults: TransferFault[]): Sheet {
  if (!records.length) {
    faults.push({ line: 0, column: '', text: '表格是空的' });
    return { lines: [], faults };
  }
  const [head, ...rest] = records;
  const cols = readHeader(head.cells, faults);
  if (faults.length) return { lines: [], faults };
  const lines: SheetLine[] = [];
  for (const r of rest) {
    if (r.cells.every((c) => !c.trim())) continue;
    const cells: SheetLine['cells'] = {};
    r.cells.forEach((value, i) => {
      const col = cols[i];
      if (col) cells[col] = unneutralise(value);
      else if (value.trim()) faults.push({ line: r.line, column: '', text: `第 ${i + 1} 列没有表头，不能填写内容` });
    });
    lines.push({ line: r.line, cells });
  }
  return { lines, faults };
}

/** A CSV file (UTF-8, with or without its byte-order mark, quoted as spreadsheets write it). */
export function readCsv(buf: Buffer): Sheet {
  const faults: TransferFault[] = [];
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    faults.push({ line: 0, column: '', text: 'CSV 文件不是 UTF-8 编码，请另存为“CSV UTF-8”后再上传' });
    return { lines: [], faults };
  }
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  const records: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let i = 0;
  const endRecord = () => {
    cells.push(cell);
    records.push({ line: records.length + 1, cells });
    cells = [];
    cell = '';
  };
  while (i < text.length) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else cell += ch;
      i++;
      continue;
    }
    if (ch === '"' && cell === '') quoted = true;
    else if (ch === ',') {
      cells.push(cell);
      cell = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      endRecord();
      i++;
    } else if (ch === '\n' || ch === '\r') endRecord();
    else cell += ch;
    i++;
    if (cell.length > MAX_CELL) {
      faults.push({ line: records.length + 1, column: '', text: `单元格内容超过 ${MAX_CELL} 个字` });
      return { lines: [], faults };
    }
    if (records.length > MAX_LINES) return tooLong(faults);
  }
  if (quoted) {
    faults.push({ line: records.length + 1, column: '', text: '引号没有闭合，文件不完整' });
    return { lines: [], faults };
  }
  if (cell !== '' || cells.length) endRecord();
  return toLines(records, faults);
}

function tooLong(faults: TransferFault[]): Sheet {
  faults.push({ line: 0, column: '', text: `表格超过 ${MAX_LINES} 行，请分成几个文件导入` });
  return { lines: [], faults };
}

/** a cell of an XLSX file as text, or why it cannot be read */
function xlsxCell(v: ExcelJS.CellValue): { text: string } | { fault: string } {
  if (v === null || v === undefined) return { text: '' };
  if (typeof v === 'string') return { text: v };
  if (typeof v === 'number') return Number.isFinite(v) ? { text: String(v) } : { fault: '不是有效的数字' };
  if (typeof v === 'boolean') return { fault: '不能是真假值，请填写文字' };
  if (v instanceof Date) return { fault: '不能是日期，请填写文字' };
  if ('formula' in v || 'sharedFormula' in v) return { fault: '不能是公式，请填写数值或文字' };
  if ('error' in v) return { fault: '单元格的值有误' };
  if ('richText' in v) return { text: v.richText.map((r) => r.text).join('') };
  if ('text' in v && typeof v.text === 'string') return { text: v.text };
  return { fault: '单元格的内容无法读取' };
}

/** The first worksheet of an XLSX file (the file's size was checked before it is unpacked here). */
export async function readXlsx(buf: Buffer): Promise<Sheet> {
  const faults: TransferFault[] = [];
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(buf as unknown as ArrayBuffer);
  } catch {
    faults.push({ line: 0, column: '', text: 'XLSX 文件无法读取' });
    return { lines: [], faults };
  }
  const ws = book.worksheets[0];
  if (!ws) {
    faults.push({ line: 0, column: '', text: '表格是空的' });
    return { lines: [], faults };
  }
  if (ws.rowCount > MAX_LINES + 1) return tooLong(faults);
  const records: { line: number; cells: string[] }[] = [];
  const width = ws.columnCount;
  ws.eachRow({ includeEmpty: false }, (row, n) => {
    const cells: string[] = [];
    for (let c = 1; c <= width; c++) {
      const got = xlsxCell(row.getCell(c).value);
      if ('fault' in got) {
        const header = records.length ? String(ws.getRow(records[0].line).getCell(c).value ?? '') : '';
        faults.push({ line: n, column: header, text: got.fault });
        cells.push('');
      } else cells.push(got.text);
    }
    records.push({ line: n, cells });
  });
  const sheet = toLines(records, []);
  return { lines: sheet.lines, faults: [...faults, ...sheet.faults] };
}

// ---------------------------------------------------------------- writing

type Row = Partial<Record<Column, string>>;

const csvCell = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

/** The lines as a CSV file (UTF-8 with its byte-order mark, which spreadsheets need to read Chinese). */
export function writeCsv(rows: Row[]): Buffer {
  const out = [COLUMNS.map((c) => c.name).join(',')];
  for (const r of rows) out.push(COLUMNS.map((c) => csvCell(neutralise(r[c.name] ?? ''))).join(','));
  return Buffer.from('\uFEFF' + out.join('\r\n') + '\r\n', 'utf8');
}

/** The lines as an XLSX file: texts as texts, figures as numbers. */
export async function writeXlsx(rows: Row[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const ws = book.addWorksheet('商品');
  ws.columns = COLUMNS.map((c) => ({
    header: c.name,
    key: c.name,
    width: c.name === '详情' ? 40 : c.name === '名称' || c.name === '图片' ? 24 : 12,
    style: MONEY.has(c.name) ? { numFmt: '0.00' } : {},
  }));
  ws.getRow(1).font = { bold: true };
  ws.views = [{ state: 'frozen', ySplit: 1 }];
  for (const r of rows) {
    const values: Record<string, string | number> = {};
    for (const c of COLUMNS) {
      const v = r[c.name] ?? '';
      if (v === '') continue;
      values[c.name] = NUMERIC.has(c.name) && /^-?\d+(\.\d+)?$/.test(v) ? Number(v) : neutralise(v);
    }
    ws.addRow(values);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}
