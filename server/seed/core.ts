// The demo shop's settings and its two demo users.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { SeedEnv } from './index'
import { createMember } from '../services/members'
import { setSetting } from '../services/settings'
import { avatar, banner, scene, type Picture } from './pictures'

/**
 * The trailing slash matters, because file names are appended directly: 'shop.png' becomes
 * '/uploads/seed/shop.png'.
 */
const SEED_DIR = '/uploads/seed/'

/**
 * The last four digits reappear in this user's nickname, so change both together.
 */
export const SECOND_DEMO_MOBILE = '13900139000'

/**
 * The file names must match those used in SYSTEM_SETTINGS and in the first user's avatar below.
 * Each svg is a function, so listing the pictures draws nothing.
 */
export function corePictures(): Picture[] {
  return [
    { file: 'avatar.png', svg: () => avatar('#e12d37') },
    { file: 'banner-specials.png', svg: () => banner('TODAY ONLY', 'AMBRELL · SPECIAL OFFERS', '#e12d37') },
    { file: 'shop.png', svg: () => scene('shop', '#e12d37') },
    { file: 'vip.png', svg: () => scene('vip', '#3a2a1a') },
    { file: 'paper.png', svg: () => scene('paper', '#e12d37') },
  ]
}

const img = (file: string, alt: string) => `<p><img src="${SEED_DIR}${file}" alt="${alt}"></p>`

/**
 * Values are unknown because the record mixes strings with the back_reason array. The long texts
 * are paragraph arrays joined with no separator, so each is stored as one HTML string.
 */
export const SYSTEM_SETTINGS: Record<string, unknown> = {
  news_title: 'Ambrell 周年庆：全场满299减30，会员再享95折',
  news_content: [
    '<p><strong>感谢一路相伴，Ambrell 周年庆正式开启！</strong></p>',
    img('shop.png', 'Ambrell 周年庆'),
    '<p>活动期间，全场商品单笔订单满299元立减30元，满599元立减70元，可与会员折扣叠加使用。</p>',
    '<p>活动时间：即日起至本月末 24:00。活动商品数量有限，售完即止。</p>',
    '<p>如有疑问，请拨打客服电话 400-820-1688（每日 9:00–21:00）。</p>',
  ].join(''),
  about_us: [
    '<p>Ambrell 是一家专注于酒类零售的线上酒行，经营白酒、葡萄酒、洋酒、啤酒与黄酒五大品类。</p>',
    img('shop.png', 'Ambrell 门店'),
    '<p>我们只卖正品：每一件商品都来自品牌方或一级经销商，入库前逐瓶检验，全程可追溯。</p>',
    '<p>除线上商城外，我们在杭州、上海、南京设有线下体验门店，欢迎到店品鉴。</p>',
    '<p>理性饮酒，未成年人请勿饮酒。</p>',
  ].join(''),
  vip_power: [
    '<p><strong>Ambrell 会员权益</strong></p>',
    img('vip.png', '会员权益'),
    '<p>1. 会员专享价：全场商品享会员价，部分商品低至九五折。</p>',
    '<p>2. 生日礼遇：会员生日当月可领取专属优惠券一张。</p>',
    '<p>3. 优先发货：会员订单优先打包，48小时内发出。</p>',
    '<p>4. 免费鉴定：会员可在鉴定版块发布藏酒鉴定请求，由专业鉴定师给出意见。</p>',
    '<p>购买带有“购买即赠年度会员”标识的商品，付款后即可成为年度会员。</p>',
  ].join(''),
  auth_agreement: [
    '<p><strong>Ambrell 用户服务协议</strong></p>',
    img('paper.png', '用户服务协议'),
    '<p>欢迎您使用 Ambrell 提供的服务。请您在注册前仔细阅读本协议，您点击同意即表示您已充分理解并接受本协议的全部内容。</p>',
    '<p>一、账号注册：您应使用本人手机号注册，并妥善保管账号与密码，因保管不善造成的损失由您自行承担。</p>',
    '<p>二、年龄限制：依据相关法律法规，本平台不向未满十八周岁的未成年人销售酒类商品。</p>',
    '<p>三、订单与支付：商品价格以下单时页面显示为准，订单在您完成支付后成立。</p>',
    '<p>四、售后服务：商品签收后如有破损、漏液或与描述不符，您可在订单中申请售后。</p>',
    '<p>五、协议修改：我们可能适时修订本协议，修订后的协议将在应用内公布。</p>',
  ].join(''),
  privacy_agreement: [
    '<p><strong>Ambrell 隐私政策</strong></p>',
    img('paper.png', '隐私政策'),
    '<p>我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。</p>',
    '<p>一、我们收集的信息：手机号（用于登录与订单通知）、收货地址（用于配送）、订单记录（用于售后服务）。</p>',
    '<p>二、信息的使用：我们仅在为您提供服务所必需的范围内使用您的信息，不会出售您的个人信息。</p>',
    '<p>三、信息的保护：您的密码经过不可逆加密后保存，登录凭证定期失效。</p>',
    '<p>四、您的权利：您可以随时查询、更正您的个人信息，或联系客服注销账号。</p>',
  ].join(''),
  today_special_banner: `${SEED_DIR}banner-specials.png`,
  kf_phone: '400-820-1688',
  back_name: 'Ambrell 售后服务中心',
  back_phone: '0571-8866 1234',
  back_address: '浙江省杭州市余杭区文一西路998号 Ambrell 仓储中心3号门',
  back_reason: ['商品破损或漏液', '商品与描述不符', '发错货或少发', '不想要了（未开封）'],
}

/**
 * The users must exist before the orders seed runs, as it looks up its buyer by the same
 * env.config.demoMobile.
 */
export async function seed(db: Kysely<DB>, env: SeedEnv): Promise<void> {
  // Each write is awaited before the next, so a failure stops the seed here, before a user is
  // created.
  for (const [name, value] of Object.entries(SYSTEM_SETTINGS)) await setSetting(db, name, value)

  // The membership ends 365 * 86400 = 31,536,000 seconds after env.now, so its length doesn't
  // depend on when the shop is seeded.
  await createMember(
    db,
    {
      mobile: env.config.demoMobile,
      password: env.config.demoPassword,
      nickname: 'Ambrell会员',
      avatar: `${SEED_DIR}avatar.png`,
      is_vip: 1,
      vip_end_time: env.now + 365 * 86400,
    },
    env.now,
  )
  // When the configured mobile is already this number, the shop gets one demo user instead of two
  // with the same mobile.
  if (env.config.demoMobile !== SECOND_DEMO_MOBILE) {
    await createMember(
      db,
      { mobile: SECOND_DEMO_MOBILE, password: env.config.demoPassword, nickname: '酒友9000' },
      env.now,
    )
  }
}
