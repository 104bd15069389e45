import type { Migration } from 'kysely';

import * as core from './0001_core.js';
import * as accounts from './0002_accounts.js';
import * as catalogue from './0003_catalogue.js';
import * as couponTakes from './0004_coupon_takes.js';
import * as limits from './0005_limits.js';
import * as writeKeys from './0006_write_keys.js';
import * as catalogueChanges from './0007_catalogue_changes.js';
import * as purchase from './0010_purchase.js';
import * as ledger from './0020_ledger.js';
import * as signinLevels from './0021_signin_levels.js';
import * as recharge from './0022_recharge.js';
import * as afterSale from './0030_after_sale.js';
import * as activities from './0040_activities.js';
import * as admin from './0050_admin.js';
import * as distribution from './0060_distribution.js';
import * as noticesTracking from './0070_notices_tracking.js';
import * as wechatPay from './0075_wechat_pay.js';
import * as homeChanges from './0080_home_changes.js';
import * as backOffice from './0090_back_office.js';
import * as rankTallies from './0100_rank_tallies.js';
import * as rankTallyLocks from './0105_rank_tally_locks.js';
import * as bargainRunTerms from './0106_bargain_run_terms.js';
import * as homeMenuShown from './0107_home_menu_shown.js';
import * as rewards from './0110_rewards.js';
import * as catalogueChangeParts from './0120_catalogue_change_parts.js';
import * as stockWithCommit from './0125_stock_with_commit.js';

// Applied in the order of their names; a new family adds its file and one line here.
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_accounts': accounts,
  '0003_catalogue': catalogue,
  '0004_coupon_takes': couponTakes,
  '0005_limits': limits,
  '0006_write_keys': writeKeys,
  '0007_catalogue_changes': catalogueChanges,
  '0010_purchase': purchase,
  '0020_ledger': ledger,
  '0021_signin_levels': signinLevels,
  '0022_recharge': recharge,
  '0030_after_sale': afterSale,
  '0040_activities': activities,
  '0050_admin': admin,
  '0060_distribution': distribution,
  '0070_notices_tracking': noticesTracking,
  '0075_wechat_pay': wechatPay,
  '0080_home_changes': homeChanges,
  '0090_back_office': backOffice,
  '0100_rank_tallies': rankTallies,
  '0105_rank_tally_locks': rankTallyLocks,
  '0106_bargain_run_terms': bargainRunTerms,
  '0107_home_menu_shown': homeMenuShown,
  '0110_rewards': rewards,
  '0120_catalogue_change_parts': catalogueChangeParts,
  '0125_stock_with_commit': stockWithCommit,
};
