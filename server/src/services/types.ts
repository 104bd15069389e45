import type { AccountRecord } from '@pawvela/contract';
import type { LimitFunction } from 'p-limit';

import type { PasswordHasher } from '../auth/passwords.js';
import type { SmsProvider } from '../auth/sms.js';
import type { Db } from '../db/connection.js';
import type { SharedAnswers } from '../http/serving.js';
import type { Bounded } from '../lib/bounded.js';
import type { Clock } from '../lib/clock.js';
import type { CatalogueStore } from '../modules/catalogue/store.js';
import type { OrderHooks } from '../modules/orders/hooks.js';
import type { Payables } from '../modules/payments/port.js';
import type { WechatPay } from '../modules/payments/wechat/client.js';
import type { Settings } from '../settings.js';
import type { PictureStore } from '../storage/index.js';

// The services every handler and job reaches through its ctx: types only, so that the
// handlers' ctx (`http/define.ts`) names them without importing the families that make them.

/**
 * Figures of the account record owned by other families (coupon count, order counters,
 * membership, promotion). A family exports its function and lists it in `accountFigures`
 * of the module index (`modules/index.ts`); the server hands that list to `getUserInfo`
 * through the services.
 *
 * `getUserInfo` starts from zero defaults and merges every answer in order; a record field
 * such as `orderStatusNum` is merged field by field.
 */
export type UserFigure = (db: Db, uid: number, now: number, settings: Settings) => Promise<Partial<AccountRecord>>;

/**
 * Long-lived services shared by the handlers (ports to outside providers, caches).
 * A family that needs one adds its field here and builds it in `createServices`.
 */
export interface Services {
  /** seconds since the epoch (see `lib/clock.ts`); tests replace it to move time */
  clock: Clock;
  /** delivers SMS codes (console in development, a recorder in tests) */
  sms: SmsProvider;
  /** the figures other families add to the account record (see `modules/index.ts`) */
  accountFigures: readonly UserFigure[];
  /** checked inputs of recent query addresses, for reuse by the same address (bounded) */
  checkedInputs: Bounded<string, object>;
  /** hashes and checks passwords on worker threads of its own (closed with the server) */
  passwords: PasswordHasher;
  /** the catalogue's read model, started with the server and following the database's changes */
  catalogue: CatalogueStore;
  /** the kinds of payable of the payment port, registered by their families when the server is built */
  payables: Payables;
  /**
   * the order's hooks (taken, released, paid, completed, ...), registered by the families above it when the
   * server is built
   */
  orderHooks: OrderHooks;
  /** lets uploaded pictures be decoded a few at a time (see `modules/core/upload.ts`) */
  pictures: LimitFunction;
  /** where uploads and drawn posters are kept: the local folder or an S3-compatible bucket (see `storage/`) */
  storage: PictureStore;
  /** shared answers, each serialised and compressed once (bounded) */
  sharedAnswers: SharedAnswers;
  /** the WeChat Pay API, when it is the online payment's provider (`PAY_PROVIDER=wechat`) */
  wechatPay: WechatPay | null;
}
