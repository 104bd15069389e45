import type { Generated } from 'kysely';

// Tables of the shop's stores (the places a shopper may visit or pick up from).

export interface StoresTable {
  id: Generated<number>;
  name: string;
  introduction: string;
  phone: string;
  address: string;
  detailed_address: string;
  image: string;
  latitude: number;
  longitude: number;
  day_time: string;
  is_show: number;
  sort: number;
  created_at: number;
}

export interface StoreTables {
  stores: StoresTable;
}
