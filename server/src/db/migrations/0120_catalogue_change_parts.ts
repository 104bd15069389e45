import { type Kysely, sql } from 'kysely';

import { dialectOf } from '../connection.js';

// The catalogue's change log names which part of a product changed, so that the read model
// reloads only that part: "row" (the product's own row), "variants", "attrs" (its
// attributes, which also order its variants) or "reviews" (its reviews, or the name and
// picture of one of its reviewers). Rows written before this migration keep "product",
// which still means all of it. The triggers stay on the same tables and fire on the same
// writes as those of migration 0007; only the part they write changes.

/** tables whose rows belong to one product: the column naming it and the part it is */
const PRODUCT_TABLES: [table: string, column: string, part: string][] = [
  ['products', 'id', 'row'],
  ['product_attrs', 'product_id', 'attrs'],
  ['product_variants', 'product_id', 'variants'],
  ['product_replies', 'product_id', 'reviews'],
];

async function sqliteTriggers(db: Kysely<any>, partOf: (part: string) => string): Promise<void> {
  for (const [table, col, part] of PRODUCT_TABLES) {
    const t = sql.table(table);
    const c = sql.ref(col);
    const p = sql.lit(partOf(part));
    const name = (op: string) => sql.raw(`catalogue_${table}_${op}`);
    for (const op of ['ins', 'upd', 'del']) await sql`drop trigger if exists ${name(op)}`.execute(db);
    await sql`create trigger ${name('ins')} after insert on ${t} begin
      insert into catalogue_changes (part, product_id) values (${p}, new.${c}); end`.execute(db);
    await sql`create trigger ${name('upd')} after update on ${t} begin
      insert into catalogue_changes (part, product_id) values (${p}, new.${c});
      insert into catalogue_changes (part, product_id) select ${p}, old.${c} where old.${c} <> new.${c}; end`.execute(
      db,
    );
    await sql`create trigger ${name('del')} after delete on ${t} begin
      insert into catalogue_changes (part, product_id) values (${p}, old.${c}); end`.execute(db);
  }
  const p = sql.lit(partOf('reviews'));
  await sql`drop trigger if exists catalogue_users_upd`.execute(db);
  await sql`create trigger catalogue_users_upd after update of nickname, avatar on users
    when old.nickname <> new.nickname or old.avatar <> new.avatar begin
    insert into catalogue_changes (part, product_id)
      select distinct ${p}, product_id from product_replies where uid = new.uid; end`.execute(db);
}

async function postgresUp(db: Kysely<any>): Promise<void> {
  // the trigger's arguments: the column that holds the product id, and the part it is
  await sql`create function catalogue_product_part_change() returns trigger language plpgsql as $$
    declare
      o integer;
      n integer;
    begin
      if tg_op <> 'INSERT' then o := (to_jsonb(old) ->> tg_argv[0])::integer; end if;
      if tg_op <> 'DELETE' then n := (to_jsonb(new) ->> tg_argv[0])::integer; end if;
      if n is not null then insert into catalogue_changes (part, product_id) values (tg_argv[1], n); end if;
      if o is not null and o is distinct from n then
        insert into catalogue_changes (part, product_id) values (tg_argv[1], o);
      end if;
      return null;
    end $$`.execute(db);
  await sql`create function catalogue_reviewer_part_change() returns trigger language plpgsql as $$
    begin
      insert into catalogue_changes (part, product_id)
        select distinct 'reviews', product_id from product_replies where uid = new.uid;
      return null;
    end $$`.execute(db);
  for (const [table, col, part] of PRODUCT_TABLES) {
    const name = sql.raw(`catalogue_${table}`);
    await sql`drop trigger if exists ${name} on ${sql.table(table)}`.execute(db);
    await sql`create trigger ${name} after insert or update or delete on ${sql.table(table)}
      for each row execute function catalogue_product_part_change(${sql.lit(col)}, ${sql.lit(part)})`.execute(db);
  }
  await sql`drop trigger if exists catalogue_users on users`.execute(db);
  await sql`create trigger catalogue_users after update of nickname, avatar on users for each row
    when (old.nickname is distinct from new.nickname or old.avatar is distinct from new.avatar)
    execute function catalogue_reviewer_part_change()`.execute(db);
}

async function postgresDown(db: Kysely<any>): Promise<void> {
  for (const [table, col] of PRODUCT_TABLES) {
    const name = sql.raw(`catalogue_${table}`);
    await sql`drop trigger if exists ${name} on ${sql.table(table)}`.execute(db);
    await sql`create trigger ${name} after insert or update or delete on ${sql.table(table)}
      for each row execute function catalogue_product_change(${sql.lit(col)})`.execute(db);
  }
  await sql`drop trigger if exists catalogue_users on users`.execute(db);
  await sql`create trigger catalogue_users after update of nickname, avatar on users for each row
    when (old.nickname is distinct from new.nickname or old.avatar is distinct from new.avatar)
    execute function catalogue_reviewer_change()`.execute(db);
  await sql`drop function if exists catalogue_product_part_change()`.execute(db);
  await sql`drop function if exists catalogue_reviewer_part_change()`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') await postgresUp(db);
  else await sqliteTriggers(db, (part) => part);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') await postgresDown(db);
  else await sqliteTriggers(db, () => 'product');
}
