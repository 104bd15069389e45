import { type Kysely, sql } from 'kysely';

import { dialectOf } from '../connection.js';

// The catalogue's change log. Triggers on every table the catalogue's read model shows
// record what changed: a product's id (its row, attributes, variants, reviews, or the name
// and picture of a reviewer), or a whole part ("categories", "coupons", "activities").
// Each server process reads the rows added since the last one it saw, about once a second,
// and reloads only what they name; so a writer anywhere, in this process, another one or
// plain SQL, cannot forget to tell the catalogue. Rows older than an hour are removed.

/** tables whose rows belong to one product, with the column naming it */
const PRODUCT_TABLES: [table: string, column: string][] = [
  ['products', 'id'],
  ['product_attrs', 'product_id'],
  ['product_variants', 'product_id'],
  ['product_replies', 'product_id'],
];

/** tables the read model loads whole, the part they belong to, and the columns it reads (all when empty) */
const PART_TABLES: [table: string, part: string, columns: string[]][] = [
  ['categories', 'categories', []],
  ['coupons', 'coupons', ['applicable_type', 'category_id', 'product_ids', 'status']],
  ['coupon_offers', 'coupons', ['coupon_id', 'start_time', 'end_time', 'status']],
  ['seckill_times', 'activities', ['start_hour', 'duration', 'slide', 'status']],
  ['seckills', 'activities', ['product_id', 'time_id', 'start_time', 'stop_time', 'status', 'sort']],
  ['bargains', 'activities', ['product_id', 'start_time', 'stop_time', 'status', 'sort']],
  ['combinations', 'activities', ['product_id', 'start_time', 'stop_time', 'status', 'sort']],
];

const REVIEWER_COLUMNS = ['nickname', 'avatar'];

async function upSqlite(db: Kysely<any>): Promise<void> {
  await sql`create table catalogue_changes (
    id integer primary key autoincrement,
    part varchar(16) not null default 'product',
    product_id integer not null default 0,
    created_at bigint not null default (cast(strftime('%s', 'now') as integer))
  )`.execute(db);
  for (const [table, col] of PRODUCT_TABLES) {
    const t = sql.table(table);
    const c = sql.ref(col);
    const name = (op: string) => sql.raw(`catalogue_${table}_${op}`);
    await sql`create trigger ${name('ins')} after insert on ${t} begin
      insert into catalogue_changes (product_id) values (new.${c}); end`.execute(db);
    await sql`create trigger ${name('upd')} after update on ${t} begin
      insert into catalogue_changes (product_id) values (new.${c});
      insert into catalogue_changes (product_id) select old.${c} where old.${c} <> new.${c}; end`.execute(db);
    await sql`create trigger ${name('del')} after delete on ${t} begin
      insert into catalogue_changes (product_id) values (old.${c}); end`.execute(db);
  }
  for (const [table, part, cols] of PART_TABLES) {
    const t = sql.table(table);
    const name = (op: string) => sql.raw(`catalogue_${table}_${op}`);
    const of = cols.length ? sql.raw(` of ${cols.map((c) => `"${c}"`).join(', ')}`) : sql``;
    for (const [op, event] of [
      ['ins', sql`insert`],
      ['upd', sql`update${of}`],
      ['del', sql`delete`],
    ] as const) {
      await sql`create trigger ${name(op)} after ${event} on ${t} begin
        insert into catalogue_changes (part) values (${sql.lit(part)}); end`.execute(db);
    }
  }
  await sql`create trigger catalogue_users_upd after update of nickname, avatar on users
    when old.nickname <> new.nickname or old.avatar <> new.avatar begin
    insert into catalogue_changes (product_id) select distinct product_id from product_replies where uid = new.uid; end`.execute(
    db,
  );
}

async function upPostgres(db: Kysely<any>): Promise<void> {
  await sql`create table catalogue_changes (
    id bigserial primary key,
    part varchar(16) not null default 'product',
    product_id integer not null default 0,
    created_at bigint not null default (extract(epoch from now())::bigint)
  )`.execute(db);
  // the trigger's first argument names the column that holds the product id
  await sql`create function catalogue_product_change() returns trigger language plpgsql as $$
    declare
      o integer;
      n integer;
    begin
      if tg_op <> 'INSERT' then o := (to_jsonb(old) ->> tg_argv[0])::integer; end if;
      if tg_op <> 'DELETE' then n := (to_jsonb(new) ->> tg_argv[0])::integer; end if;
      if n is not null then insert into catalogue_changes (product_id) values (n); end if;
      if o is not null and o is distinct from n then insert into catalogue_changes (product_id) values (o); end if;
      return null;
    end $$`.execute(db);
  await sql`create function catalogue_part_change() returns trigger language plpgsql as $$
    begin
      insert into catalogue_changes (part) values (tg_argv[0]);
      return null;
    end $$`.execute(db);
  await sql`create function catalogue_reviewer_change() returns trigger language plpgsql as $$
    begin
      insert into catalogue_changes (product_id) select distinct product_id from product_replies where uid = new.uid;
      return null;
    end $$`.execute(db);
  for (const [table, col] of PRODUCT_TABLES) {
    await sql`create trigger ${sql.raw(`catalogue_${table}`)} after insert or update or delete on ${sql.table(table)}
      for each row execute function catalogue_product_change(${sql.lit(col)})`.execute(db);
  }
  for (const [table, part, cols] of PART_TABLES) {
    const of = cols.length ? sql.raw(` of ${cols.map((c) => `"${c}"`).join(', ')}`) : sql``;
    await sql`create trigger ${sql.raw(`catalogue_${table}`)} after insert or update${of} or delete on ${sql.table(table)}
      for each statement execute function catalogue_part_change(${sql.lit(part)})`.execute(db);
  }
  await sql`create trigger catalogue_users after update of ${sql.raw(REVIEWER_COLUMNS.join(', '))} on users for each row
    when (old.nickname is distinct from new.nickname or old.avatar is distinct from new.avatar)
    execute function catalogue_reviewer_change()`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') await upPostgres(db);
  else await upSqlite(db);
  await db.schema.createIndex('catalogue_changes_created_at').on('catalogue_changes').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  const tables = [...PRODUCT_TABLES.map(([t]) => t), ...PART_TABLES.map(([t]) => t)];
  if (dialectOf(db) === 'postgres') {
    for (const t of tables)
      await sql`drop trigger if exists ${sql.raw(`catalogue_${t}`)} on ${sql.table(t)}`.execute(db);
    await sql`drop trigger if exists catalogue_users on users`.execute(db);
    for (const f of ['catalogue_product_change', 'catalogue_part_change', 'catalogue_reviewer_change'])
      await sql`drop function if exists ${sql.raw(f)}()`.execute(db);
  } else {
    for (const t of tables)
      for (const op of ['ins', 'upd', 'del'])
        await sql`drop trigger if exists ${sql.raw(`catalogue_${t}_${op}`)}`.execute(db);
    await sql`drop trigger if exists catalogue_users_upd`.execute(db);
  }
  await db.schema.dropTable('catalogue_changes').execute();
}
