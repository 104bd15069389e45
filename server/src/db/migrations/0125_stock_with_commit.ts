import { type Kysely, sql } from 'kysely';

import { dialectOf } from '../connection.js';

// PostgreSQL: one variant's stock and its product's taken by one function, which refuses
// with its own code (PV001) when the variant has too few units. An order sends the call
// together with its commit, so that the two rows stay locked only while the server runs
// them, not across a round trip to the server process. SQLite has nothing to add.

export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`create or replace function take_variant_stock(v_unique varchar, v_product integer, v_num integer)
    returns void language plpgsql as $$
    begin
      update product_variants set stock = stock - v_num, sales = sales + v_num
        where "unique" = v_unique and product_id = v_product and stock >= v_num;
      if not found then
        raise exception 'too little stock of variant %', v_unique using errcode = 'PV001';
      end if;
      update products set stock = case when stock >= v_num then stock - v_num else 0 end, sales = sales + v_num
        where id = v_product;
    end $$`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`drop function if exists take_variant_stock(varchar, integer, integer)`.execute(db);
}
