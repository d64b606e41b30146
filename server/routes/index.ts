// Endpoint groups, registered in this order. Each group adds its file and one line here.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../http'
import common from './common'
import member from './member'
import goods from './goods'
import content from './content'
import goodsDetail from './goods-detail'
import cart from './cart'
import orderPreview from './order-preview'
import address from './address'
import shop from './shop'
import rush from './rush'
import recycle from './recycle'
import appraisal from './appraisal'
import order from './order'
import sandboxPay from './sandbox-pay'
import notifyWxpay from './notify-wxpay'
import login from './login'
import sandboxSms from './sandbox-sms'
import favourites from './favourites'
import bindWechat from './bind-wechat'
import feedback from './feedback'
import orderAfter from './order-after'
import health from './health'
import limits from './limits'
import metricsEndpoint from './metrics'
import tracking from './tracking'

/**
 * Called with the app and the shared context. It returns nothing to wait for, so work that has to
 * run later goes into hooks, as limits does with its sweep in onReady and onClose.
 */
export type Registrar = (app: FastifyInstance, ctx: Ctx) => void

/**
 * A group that is imported but not listed here is not registered through this array. Not every
 * entry adds endpoints: limits brings just its hourly sweep, and health adds shutdown hooks beside
 * its route.
 */
export const registrars: Registrar[] = [
  common,
  member,
  goods,
  content,
  goodsDetail,
  cart,
  orderPreview,
  address,
  shop,
  rush,
  recycle,
  appraisal,
  order,
  sandboxPay,
  notifyWxpay,
  login,
  sandboxSms,
  favourites,
  bindWechat,
  feedback,
  orderAfter,
  health,
  limits,
  metricsEndpoint,
  tracking,
]
