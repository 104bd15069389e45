/*
 * Walks the rows of a parsed sheet once, top to bottom, and turns them into a Plan, collecting
 * faults rather than stopping at the first. checkLines finds the kind of each row and hands its
 * cells to small readers, which report into that row's LineFaults; a row enters the plan only
 * while its own count is zero. Order carries meaning: a category must stand in the shop or in an
 * earlier row before a product can use it, and variant rows belong to the product row above them.
 * The plan may be partly filled when faults exist, so look at faults before using it.
 */
import { INT_MAX, type TransferFault } from '@pawvela/contract';

import type { Db } from '../../db/connection.js';
import { parseCents } from '../../lib/money.js';
import { STOCKING_TEXTS, variantKey } from '../stocking/write.js';
import { type PictureRef, pictureRef, type ZipPictures } from './pictures.js';
import { type Column, COLUMNS, KIND, MAX_CELL, type SheetLine } from './sheet.js';

// Every line of a sheet checked, against itself, the other lines and the shop: what the
// lines mean (a plan of categories and products) and every fault, each with its line,
// column and a readable reason. Nothing is written here.

export interface CategoryPlan {
  line: number;
  /** [top] or [top, child] */
  path: string[];
  /**
   * null when the cell is empty; a picture that is refused keeps the whole row out of the plan.
   */
  pic: PictureRef | null;
  sort: number;
  show: boolean;
}

export interface VariantPlan {
  line: number;
  values: string[];
  /** the values sorted as texts and joined with "," */
  suk: string;
  /**
   * Amounts are in cents, at most INT_MAX. This one must be above 0, while an empty otPrice or
   * vipPrice becomes 0.
   */
  price: number;
  otPrice: number;
  vipPrice: number;
  stock: number;
  sales: number;
  image: PictureRef | null;
}

export const FLAGS = { 精品: 'is_best', 热门: 'is_hot', 新品: 'is_new', 促销: 'is_benefit', 推荐: 'is_good' } as const;
export type Flag = (typeof FLAGS)[keyof typeof FLAGS];

export interface ProductPlan {
  line: number;
  /** the product to change; null: a new one */
  id: number | null;
  /** the version the sheet was exported at; null: whatever the shop has */
  version: number | null;
  /**
   * Exactly two non-empty, trimmed names once the product is in the plan.
   */
  category: string[];
  name: string;
  info: string;
  keyword: string;
  unit: string;
  attrs: { name: string; values: string[] }[];
  pics: PictureRef[];
  description: string;
  video: string;
  show: boolean;
  flags: Flag[];
  postage: number;
  integral: number;
  brokerage: number;
  brokerageTwo: number;
  sort: number;
  /**
   * Filled after the product has joined the plan: the variant rows that follow push into this same
   * array.
   */
  variants: VariantPlan[];
}

export interface Plan {
  categories: CategoryPlan[];
  products: ProductPlan[];
  faults: TransferFault[];
}

const KIND_OF: Record<string, 'c' | 'p' | 'v'> = { [KIND.category]: 'c', [KIND.product]: 'p', [KIND.variant]: 'v' };
const KIND_NAME = { c: '分类', p: '商品', v: '规格' } as const;
// the limits of the catalogue writer's own input
const STOCK_MAX = 1_000_000;
const SORT_MAX = 99_999;
const MAX_PICS = 10;
const MAX_ATTRS = 3;
const MAX_VALUES = 20;
/**
 * Needed besides the two limits above, since 3 attributes of 20 values would make 8000
 * combinations.
 */
const MAX_VARIANTS = 400;

/**
 * One per row. All instances append to the same fault array, but count covers this row alone,
 * which is how checkLines decides whether the row may be planned.
 */
class LineFaults {
  constructor(
    private readonly all: TransferFault[],
    private readonly line: number,
  ) {}
  count = 0;
  add(column: Column | '', text: string): void {
    this.all.push({ line: this.line, column, text });
    this.count++;
  }
}

/** the text of a cell, refused when longer than `max` */
function text(l: SheetLine, f: LineFaults, col: Column, max: number, required = false): string {
  const v = (l.cells[col] ?? '').trim();
  if (required && !v) f.add(col, `请填写${col}`);
  // Length is counted in UTF-16 units. The long text is still returned, so the remaining cells get
  // checked too; the raised count keeps the row out.
  if (v.length > max) f.add(col, `${col}不能超过 ${max} 个字`);
  return v;
}

/**
 * Returns cents, and 0 for an empty optional cell, so empty and zero look the same to the caller.
 * A required amount is refused both when empty and when zero. The 0 returned after a fault is only
 * a filler.
 */
function money(l: SheetLine, f: LineFaults, col: Column, required: boolean): number {
  const v = (l.cells[col] ?? '').trim();
  if (!v) {
    if (required) f.add(col, `请填写${col}`);
    return 0;
  }
  const cents = parseCents(v);
  if (cents === null || cents > INT_MAX) {
    f.add(col, `${col}须是金额（元），最多两位小数，如 89.90`);
    return 0;
  }
  if (required && cents === 0) f.add(col, `${col}须大于 0`);
  return cents;
}

function whole(l: SheetLine, f: LineFaults, col: Column, max: number): number {
  const v = (l.cells[col] ?? '').trim();
  if (!v) return 0;
  // The pattern comes first because Number alone would accept "1e3", "-1" or "1.5".
  if (!/^\d{1,10}$/.test(v) || Number(v) > max) {
    f.add(col, `${col}须是 0 到 ${max} 的整数`);
    return 0;
  }
  return Number(v);
}

/**
 * An empty cell means shown. An unknown word also yields true, but its fault keeps the row out.
 */
function yesNo(l: SheetLine, f: LineFaults): boolean {
  const v = (l.cells['显示'] ?? '').trim();
  if (v === '' || v === '是') return true;
  if (v === '否') return false;
  f.add('显示', '显示只能填“是”或“否”');
  return true;
}

/** "口味:鸡肉,牛肉;重量:1.5kg,5kg" as attributes, or null after a fault */
function attrs(l: SheetLine, f: LineFaults): ProductPlan['attrs'] | null {
  const v = (l.cells['规格'] ?? '').trim();
  // An empty list means a product without attributes; null means the cell was unreadable.
  // checkLines relies on the difference to skip the checks of values and missing variants after
  // null.
  if (!v) return [];
  const out: ProductPlan['attrs'] = [];
  for (const part of v.split(/[;；]/).map((s) => s.trim())) {
    if (!part) continue;
    // The name ends at the first colon, so a value may contain one: "比例:1:2" gives the name 比例 and
    // the value "1:2".
    const m = /^([^:：]+)[:：](.+)$/.exec(part);
    const name = m?.[1].trim() ?? '';
    const values = (m?.[2] ?? '').split(/[,，]/).map((s) => s.trim());
    // Empty parts between semicolons were skipped above, but an empty value, as in "鸡肉,,牛肉", is a
    // fault.
    if (!m || !name || values.some((x) => !x)) {
      f.add('规格', '规格写作“名称:值,值;名称:值,值”，如 口味:鸡肉,牛肉;重量:1.5kg,5kg');
      return null;
    }
    if (name.length > 16 || values.some((x) => x.length > 20)) {
      f.add('规格', '规格名称不能超过 16 个字，规格值不能超过 20 个字');
      return null;
    }
    if (values.length > MAX_VALUES) {
      f.add('规格', `每个规格最多 ${MAX_VALUES} 个值`);
      return null;
    }
    if (out.some((a) => a.name === name) || new Set(values).size !== values.length) {
      f.add('规格', `规格「${name}」或它的值重复了`);
      return null;
    }
    out.push({ name, values });
  }
  // 口味 with 2 values and 重量 with 2 give 1 × 2 × 2 = 4. Starting from 1 makes no attributes count
  // as one combination. The last test below also limits the value lists written as JSON, quotes
  // and brackets included.
  const combos = out.reduce((n, a) => n * a.values.length, 1);
  if (out.length > MAX_ATTRS || combos > MAX_VARIANTS || JSON.stringify(out.map((a) => a.values)).length > 2000) {
    f.add('规格', `规格最多 ${MAX_ATTRS} 个，组合最多 ${MAX_VARIANTS} 种`);
    return null;
  }
  return out;
}

/** every combination of the attributes' values, in attribute order */
function grid(a: ProductPlan['attrs']): string[][] {
  // Starts with one empty combination, so no attributes yields [[]]: such a product needs exactly
  // one variant row without values. With 鸡肉,牛肉 and 1.5kg,5kg the result is 鸡肉/1.5kg, 鸡肉/5kg,
  // 牛肉/1.5kg, 牛肉/5kg.
  let out: string[][] = [[]];
  for (const x of a) out = out.flatMap((c) => x.values.map((v) => [...c, v]));
  return out;
}

export interface ShopRows {
  categories: { id: number; pid: number; cate_name: string; pic: string }[];
  products: { id: number; cate_id: number; store_name: string; version: number }[];
}

/** what the checks need of the shop: its categories and its products' names */
export async function shopRows(db: Db): Promise<ShopRows> {
  const categories = await db.selectFrom('categories').select(['id', 'pid', 'cate_name', 'pic']).execute();
  const products = await db.selectFrom('products').select(['id', 'cate_id', 'store_name', 'version']).execute();
  return { categories, products };
}

/**
 * Gathers the gallery and the variant images, since either may be named again in the product's
 * rows. A missing product or an empty gallery counts as no pictures.
 */
async function productPictures(db: Db, id: number): Promise<Set<string>> {
  const p = await db.selectFrom('products').select('slider_image').where('id', '=', id).executeTakeFirst();
  const v = await db.selectFrom('product_variants').select('image').where('product_id', '=', id).execute();
  return new Set([...(JSON.parse(p?.slider_image || '[]') as string[]), ...v.map((x) => x.image)]);
}

/** the category path "a/b" of a shop category */
export function categoryPaths(rows: ShopRows['categories']): Map<string, number> {
  const byId = new Map(rows.map((c) => [c.id, c]));
  const out = new Map<string, number>();
  for (const c of rows) {
    const top = c.pid ? byId.get(c.pid) : null;
    // A category whose parent is not among the rows becomes "?/name", which keeps it apart from a
    // top-level category of the same name. If two rows share a path, the later id wins.
    out.set(top ? `${top.cate_name}/${c.cate_name}` : c.pid ? `?/${c.cate_name}` : c.cate_name, c.id);
  }
  return out;
}

/** Checks every line; `zip` holds the pictures uploaded with the sheet. */
export async function checkLines(
  db: Db,
  staticDir: string,
  lines: SheetLine[],
  zip: ZipPictures,
  shop: ShopRows,
  uid: number,
): Promise<Plan> {
  const faults: TransferFault[] = [];
  const plan: Plan = { categories: [], products: [], faults };
  const shopPaths = categoryPaths(shop.categories);
  const shopPathOf = new Map([...shopPaths].map(([p, id]) => [id, p]));
  const productById = new Map(shop.products.map((p) => [p.id, p]));
  // Keyed by category path rather than id, because a category that exists only in the sheet has no
  // id yet. The NUL keeps path and name from running together.
  const shopNames = new Map(shop.products.map((p) => [`${shopPathOf.get(p.cate_id)}\u0000${p.store_name}`, p.id]));
  const filePaths = new Map<string, number>();
  const fileIds = new Map<number, number>();
  const fileNames = new Map<string, number>();
  /** the product line the variant lines below belong to (null after a line that is not one) */
  let current: { plan: ProductPlan; attrs: ProductPlan['attrs'] | null; seen: Map<string, number> } | null = null;
  let afterFaultyProduct = false;

  /** the pictures the record of the line already has (a picture of an upload of another may stay) */
  let had = new Set<string>();
  // Reads had at the moment of the call, so had must be set before a row's first picture. Variant
  // rows leave it alone and so share the set of their product.
  const picture = async (l: SheetLine, f: LineFaults, raw: string): Promise<PictureRef | null> => {
    const got = await pictureRef(db, staticDir, raw, zip, { uid, had });
    if ('fault' in got) {
      f.add('图片', got.fault);
      return null;
    }
    return got;
  };

  const closeProduct = () => {
    // Nothing to compare without an open product, or when its attributes could not be read.
    if (!current?.attrs) return;
    const c = { ...current, attrs: current.attrs };
    // Both sides go through variantKey, so a combination is matched by the same key its variant
    // row was stored under.
    const missing = grid(c.attrs)
      .filter((vals) => !c.seen.has(variantKey(vals)))
      .map((vals) => vals.join(','));
    // Reported on the product's line, outside any LineFaults, so the product stays in the plan
    // despite this fault. At most five combinations are listed: with 7 missing, five are named,
    // followed by the total of 7.
    if (missing.length)
      faults.push({
        line: c.plan.line,
        column: '规格',
        text: c.attrs.length
          ? `缺少规格 ${missing.slice(0, 5).join('、')}${missing.length > 5 ? ` 等 ${missing.length} 种` : ''} 的规格行`
          : '商品下面缺少它的规格行（价格、库存）',
      });
  };

  for (const l of lines) {
    const f = new LineFaults(faults, l.line);
    const kindText = (l.cells['类型'] ?? '').trim();
    const kind = KIND_OF[kindText];
    // Skipping here leaves current as it is, so variant rows after an unknown row still attach to
    // the product above.
    if (!kind) {
      f.add('类型', '类型只能是“分类”“商品”或“规格”');
      continue;
    }
    for (const c of COLUMNS)
      if (!c.kinds.includes(kind) && (l.cells[c.name] ?? '').trim())
        f.add(c.name, `${KIND_NAME[kind]}行不填「${c.name}」`);
    for (const [col, v] of Object.entries(l.cells))
      if (v.length > MAX_CELL) f.add(col as Column, `${col}不能超过 ${MAX_CELL} 个字`);

    // A category or product row ends the previous product, whose variant rows are now complete and
    // can be compared with its grid.
    if (kind !== 'v') {
      closeProduct();
      current = null;
      afterFaultyProduct = false;
    }

    if (kind === 'c') {
      const path = (l.cells['分类'] ?? '').split('/').map((s) => s.trim());
      // Rejoining the trimmed parts makes "猫 / 主粮" and "猫/主粮" the same key.
      const key = path.join('/');
      if (!key) f.add('分类', '请填写分类');
      else if (path.length > 2 || path.some((s) => !s)) f.add('分类', '分类最多两级，写作“一级/二级”');
      else if (path.some((s) => s.length > 20)) f.add('分类', '分类名称不能超过 20 个字');
      else if (filePaths.has(key)) f.add('分类', `分类「${key}」在第 ${filePaths.get(key)} 行已经出现过`);
      else if (path.length === 2 && !filePaths.has(path[0]) && !shopPaths.has(path[0]))
        f.add('分类', `上级分类「${path[0]}」不在前面的行里，也不在商店里`);
      // Recorded even when the row has faults, so products using this category do not raise a
      // second fault. The first line is kept for the duplicate message.
      if (key && !filePaths.has(key)) filePaths.set(key, l.line);
      had = new Set(shop.categories.filter((c) => c.id === shopPaths.get(key)).map((c) => c.pic));
      const raw = (l.cells['图片'] ?? '').trim();
      const pic = raw ? await picture(l, f, raw) : null;
      const sort = whole(l, f, '排序', SORT_MAX);
      const show = yesNo(l, f);
      if (!f.count) plan.categories.push({ line: l.line, path, pic, sort, show });
      continue;
    }

    if (kind === 'p') {
      const catText = (l.cells['分类'] ?? '').trim();
      const category = catText.split('/').map((s) => s.trim());
      const catKey = category.join('/');
      if (!catText) f.add('分类', '请填写商品的分类');
      else if (category.length !== 2 || category.some((s) => !s))
        f.add('分类', '商品的分类须是二级分类，写作“一级/二级”');
      else if (!filePaths.has(catKey) && !shopPaths.has(catKey))
        f.add('分类', `分类「${catKey}」不在前面的行里，也不在商店里`);
      const idText = (l.cells['商品ID'] ?? '').trim();
      let id: number | null = null;
      if (idText) {
        if (!/^\d{1,10}$/.test(idText) || Number(idText) < 1 || Number(idText) > INT_MAX)
          f.add('商品ID', '商品ID须是正整数；新商品不填');
        else if (!productById.has(Number(idText))) f.add('商品ID', `商店里没有ID为 ${idText} 的商品；新商品不填`);
        else if (fileIds.has(Number(idText)))
          f.add('商品ID', `商品ID ${idText} 在第 ${fileIds.get(Number(idText))} 行已经出现过`);
        else id = Number(idText);
        // Only an accepted id is claimed, so a later duplicate can point to this line.
        if (id) fileIds.set(id, l.line);
      }
      const name = text(l, f, '名称', 60, true);
      if (name && catKey) {
        const nameKey = `${catKey}\u0000${name}`;
        // Compared with the names the shop has now: product 7 may keep its own name, but may not
        // take that of product 9, even if another row renames 9.
        const other = shopNames.get(nameKey);
        if (fileNames.has(nameKey)) f.add('名称', `与第 ${fileNames.get(nameKey)} 行的商品同分类同名`);
        else if (other !== undefined && other !== id)
          f.add('名称', `分类「${catKey}」里已有商品「${name}」（ID ${other}），要修改它请填写商品ID`);
        fileNames.set(nameKey, l.line);
      }
      const info = text(l, f, '简介', 200);
      const keyword = text(l, f, '关键词', 200);
      const unit = text(l, f, '单位', 8) || '件';
      const a = attrs(l, f);
      const versionText = (l.cells['版本'] ?? '').trim();
      let version: number | null = null;
      // With an ID but no version, the stale check below is skipped.
      if (versionText && !idText) f.add('版本', '新商品不填版本');
      else if (versionText && !/^\d{1,9}$/.test(versionText)) f.add('版本', '版本须是导出时的整数');
      else if (versionText) version = Number(versionText);
      // a product saved since the sheet was exported is not overwritten with the older sheet
      if (version !== null && id !== null && Number(productById.get(id)!.version) !== version)
        f.add('版本', STOCKING_TEXTS.stale);
      // Must come before the pictures are resolved; the variant rows below use this set too.
      had = id ? await productPictures(db, id) : new Set();
      const picTexts = (l.cells['图片'] ?? '')
        .split(/[|\n]/)
        .map((s) => s.trim())
        .filter(Boolean);
      const pics: PictureRef[] = [];
      if (!picTexts.length) f.add('图片', '请填写商品图片（第一张为主图，多张用“|”分隔）');
      else if (picTexts.length > MAX_PICS) f.add('图片', `商品图片最多 ${MAX_PICS} 张`);
      else
        for (const t of picTexts) {
          // Resolved one after another so that pics keeps the order of the cell, whose first
          // picture is the main one.
          const p = await picture(l, f, t);
          if (p) pics.push(p);
        }
      const description = text(l, f, '详情', 50000);
      const video = text(l, f, '视频', 255);
      if (video && !/^https:\/\/\S+$/i.test(video)) f.add('视频', '视频须是 https:// 开头的网址');
      const show = yesNo(l, f);
      const flags: Flag[] = [];
      for (const w of (l.cells['推荐位'] ?? '').split(/[,，|]/).map((s) => s.trim())) {
        if (!w) continue;
        const flag = FLAGS[w as keyof typeof FLAGS];
        if (!flag) f.add('推荐位', `推荐位只能是 ${Object.keys(FLAGS).join('、')}，用“,”分隔`);
        else if (!flags.includes(flag)) flags.push(flag);
      }
      const postage = money(l, f, '邮费', false);
      const integral = whole(l, f, '积分', STOCK_MAX);
      const brokerage = money(l, f, '一级佣金', false);
      const brokerageTwo = money(l, f, '二级佣金', false);
      const sort = whole(l, f, '排序', SORT_MAX);
      const p: ProductPlan = {
        line: l.line,
        id,
        version,
        category,
        name,
        info,
        keyword,
        unit,
        attrs: a ?? [],
        pics,
        description,
        video,
        show,
        flags,
        postage,
        integral,
        brokerage,
        brokerageTwo,
        sort,
        variants: [],
      };
      // Set even when the product has faults, so its variant rows are still checked. This is the
      // same object that goes into plan.products, which is how variants pushed later reach the
      // plan.
      current = { plan: p, attrs: a, seen: new Map() };
      afterFaultyProduct = f.count > 0;
      if (!f.count) plan.products.push(p);
      continue;
    }

    // a variant line
    if (!current) {
      if (!afterFaultyProduct) f.add('类型', '规格行须紧跟在它的商品行或其他规格行下面');
      continue;
    }
    const c = current;
    const valuesText = (l.cells['规格值'] ?? '').trim();
    // Splitting an empty text would give one empty value; [] matches a product without attributes,
    // which expects none.
    const values = valuesText ? valuesText.split(/[,，]/).map((s) => s.trim()) : [];
    if (c.attrs) {
      const names = c.attrs.map((x) => x.name);
      if (values.length !== c.attrs.length)
        f.add(
          '规格值',
          c.attrs.length ? `规格值须依次填写 ${names.join('、')} 的值，用“,”分隔` : '这个商品没有规格，规格值不填',
        );
      else {
        // Values are matched by position: the first must belong to the first attribute, and so on.
        const wrong = values.findIndex((v, i) => !c.attrs![i].values.includes(v));
        if (wrong >= 0) f.add('规格值', `「${values[wrong]}」不是「${names[wrong]}」的值`);
      }
    }
    const suk = variantKey(values);
    // Tested only while the row is free of faults, so wrong values are not reported as a duplicate
    // as well.
    if (!f.count && c.seen.has(suk))
      f.add('规格值', `规格 ${valuesText || '（无）'} 在第 ${c.seen.get(suk)} 行已经出现过`);
    const price = money(l, f, '价格', true);
    const otPrice = money(l, f, '原价', false);
    const vipPrice = money(l, f, '会员价', false);
    const stock = whole(l, f, '库存', STOCK_MAX);
    const sales = whole(l, f, '销量', STOCK_MAX);
    const raw = (l.cells['图片'] ?? '').trim();
    const image = raw ? await picture(l, f, raw) : null;
    // Must follow the duplicate test, or each row would find itself. Rows with faults are recorded
    // too, so closeProduct does not also call their combination missing.
    if (!c.seen.has(suk)) c.seen.set(suk, l.line);
    if (!f.count) c.plan.variants.push({ line: l.line, values, suk, price, otPrice, vipPrice, stock, sales, image });
  }
  // No row follows the last product to close it, so it is done here.
  closeProduct();
  return plan;
}
