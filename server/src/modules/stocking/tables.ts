import type { Generated } from 'kysely';

// Stock moves: every change of a variant's stock made in the back office, with its reason
// and the stock right after it. Sales and their returns move stock through the orders.

export interface StockMovesTable {
  id: Generated<number>;
  product_id: number;
  /** the variant's `unique` */
  unique: string;
  suk: string;
  /** signed units: + in, - out */
  change: number;
  reason: string;
  stock_after: number;
  uid: number;
  created_at: number;
}

export interface StockingTables {
  stock_moves: StockMovesTable;
}
