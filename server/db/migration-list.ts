// Every migration the service runs; a database runs whichever it has not run yet, in name order.
// `migrations/index.ts` lists the ones written before this list and is frozen with them (its hash
// is in migration-sums). Each new migration is named by the UTC time it was written,
// YYYYMMDDHHMM_what.ts, so two branches never claim the same name, and takes one import and one
// line here. A migration never changes once it is on main (migrations.test.ts holds their hashes).
import type { Migration } from 'kysely'
import { migrations as early } from './migrations'
import * as repairEdited from './migrations/202612252100_repair_edited'
import * as staffPermissions from './migrations/202612252103_staff_permissions'
import * as flashPrices from './migrations/202612252158_flash_prices'
import * as staffAlerts from './migrations/202612252159_staff_alerts'
import * as providers from './migrations/202612252219_providers'
import * as consoleIndexes from './migrations/202612252225_console_indexes'
import * as memberOrderCounts from './migrations/202612252226_member_order_counts'
import * as rowCounts from './migrations/202612252227_row_counts'
import * as searchTrigram from './migrations/202612252228_search_trigram'
import * as consoleWork from './migrations/202612252250_console'
import * as mobileTail from './migrations/202612252300_mobile_tail'
import * as goodsTotals from './migrations/202612260016_goods_totals'
import * as counterSlots from './migrations/202612260030_counter_slots'
import * as releaseUnusedUploads from './migrations/202612260030_release_unused_uploads'
import * as goodsChanges from './migrations/202612260348_goods_changes'

const dated: Record<string, Migration> = {
  '202612252100_repair_edited': repairEdited,
  '202612252103_staff_permissions': staffPermissions,
  '202612252158_flash_prices': flashPrices,
  '202612252159_staff_alerts': staffAlerts,
  '202612252219_providers': providers,
  '202612252225_console_indexes': consoleIndexes,
  '202612252226_member_order_counts': memberOrderCounts,
  '202612252227_row_counts': rowCounts,
  '202612252228_search_trigram': searchTrigram,
  '202612252250_console': consoleWork,
  '202612252300_mobile_tail': mobileTail,
  '202612260016_goods_totals': goodsTotals,
  '202612260030_counter_slots': counterSlots,
  '202612260030_release_unused_uploads': releaseUnusedUploads,
  '202612260348_goods_changes': goodsChanges,
}

/** In name order, the order they run in. */
export const migrations: Record<string, Migration> = Object.fromEntries(
  Object.entries({ ...early, ...dated }).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
)
