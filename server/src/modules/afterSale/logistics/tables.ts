import type { Generated } from 'kysely';

/** the shipment of an order: what the tracking port answers from */
export interface OrderShipmentsTable {
  id: Generated<number>;
  /** the order's row id */
  order_id: number;
  /** "express" (parcel service), "send" (the shop's courier) or "fictitious" (nothing to carry) */
  delivery_type: string;
  /** parcel service or courier name */
  delivery_name: string;
  /** tracking number or courier phone */
  delivery_id: string;
  shipped_at: number;
  /** the staff member who shipped it, 0 for the server */
  actor: number;
}

/** the last tracking answer of a parcel, shared by every server process */
export interface TrackingCacheTable {
  id: Generated<number>;
  /** courier code and tracking number: "shunfeng:SF123" */
  parcel: string;
  /** JSON list of the entries ({ at, status }), newest first */
  entries: string;
  /** the service's state of the parcel (0 in transit, 3 signed, ...), -1 unknown */
  state: number;
  /** when the service last answered */
  fetched_at: number;
}

export interface LogisticsTables {
  order_shipments: OrderShipmentsTable;
  tracking_cache: TrackingCacheTable;
}
