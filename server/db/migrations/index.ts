// Every migration, in name order, which is the order they run in. Each area adds its file and one
// line here, with a number after the last one: the migrator refuses a new name that sorts before one
// a database has already run.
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
import * as payments from './202612252108_payments'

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
  '202612252108_payments': payments,
}
