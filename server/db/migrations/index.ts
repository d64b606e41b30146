// Every migration. New ones are named by the UTC time they were written, YYYYMMDDHHMM_what.ts, so
// two branches never claim the same name; a database runs whichever it has not run yet, in name
// order. A migration never changes once it is on main (migrations.test.ts holds their hashes).
import type { Migration } from 'kysely'
import * as core from './001_core'
import * as login from './003_login'
import * as content from './004_content'
import * as shopping from './005_shopping'
import * as address from './020_address'
import * as orders from './030_orders'
import * as appraisal from './060_appraisal'
import * as stores from './071_stores'
import * as feedback from './090_feedback'
import * as limits from './100_limits'
import * as admin from './110_admin'
import * as goodsIndexes from './115_goods_indexes'
import * as uploads from './120_uploads'
import * as repairEdited from './202612252100_repair_edited'
import * as staffPermissions from './202612252103_staff_permissions'
import * as payments from './202612252108_payments'
import * as flashPrices from './202612252158_flash_prices'
import * as staffAlerts from './202612252159_staff_alerts'
import * as providers from './202612252219_providers'
import * as consoleIndexes from './202612252225_console_indexes'
import * as memberOrderCounts from './202612252226_member_order_counts'
import * as rowCounts from './202612252227_row_counts'
import * as searchTrigram from './202612252228_search_trigram'
import * as consoleWork from './202612252250_console'
import * as mobileTail from './202612252300_mobile_tail'

export const migrations: Record<string, Migration> = {
  '001_core': core,
  '003_login': login,
  '004_content': content,
  '005_shopping': shopping,
  '020_address': address,
  '030_orders': orders,
  '060_appraisal': appraisal,
  '071_stores': stores,
  '090_feedback': feedback,
  '100_limits': limits,
  '110_admin': admin,
  '115_goods_indexes': goodsIndexes,
  '120_uploads': uploads,
  '202612252100_repair_edited': repairEdited,
  '202612252103_staff_permissions': staffPermissions,
  '202612252108_payments': payments,
  '202612252158_flash_prices': flashPrices,
  '202612252159_staff_alerts': staffAlerts,
  '202612252219_providers': providers,
  '202612252225_console_indexes': consoleIndexes,
  '202612252226_member_order_counts': memberOrderCounts,
  '202612252227_row_counts': rowCounts,
  '202612252228_search_trigram': searchTrigram,
  '202612252250_console': consoleWork,
  '202612252300_mobile_tail': mobileTail,
}
