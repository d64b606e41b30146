// The whole database: one interface per area under ./schema/, combined here.
import type { CoreTables } from './schema/core'
import type { ContentTables } from './schema/content'
import type { ShoppingTables } from './schema/shopping'
import type { AddressTables } from './schema/address'
import type { OrdersTables } from './schema/orders'
import type { StoresTables } from './schema/stores'
import type { AppraisalTables } from './schema/appraisal'
import type { LoginTables } from './schema/login'
import type { FeedbackTables } from './schema/feedback'
import type { LimitsTables } from './schema/limits'
import type { StaffTables } from './schema/staff'
import type { UploadsTables } from './schema/uploads'
import type { SearchTables } from './schema/search'
import type { TalliesTables } from './schema/tallies'
import type { FeaturesTables } from './schema/features'

export type * from './schema/core'
export type * from './schema/content'
export type * from './schema/shopping'
export type * from './schema/address'
export type * from './schema/orders'
export type * from './schema/stores'
export type * from './schema/appraisal'
export type * from './schema/login'
export type * from './schema/feedback'
export type * from './schema/limits'
export type * from './schema/staff'
export type * from './schema/uploads'
export type * from './schema/search'
export type * from './schema/tallies'
export type * from './schema/features'

export interface DB
  extends
    CoreTables,
    ShoppingTables,
    AddressTables,
    ContentTables,
    StoresTables,
    AppraisalTables,
    OrdersTables,
    LoginTables,
    FeedbackTables,
    LimitsTables,
    StaffTables,
    UploadsTables,
    SearchTables,
    TalliesTables,
    FeaturesTables {}
