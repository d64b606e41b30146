// `npm run shop -- doctor`: what stands between these settings and a shop in production, read the
// way the service reads them. Each finding says what is wrong and how to put it right.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db'
import { pendingMigrations } from '../db'
import { isPostgres } from '../db/util'
import { integrationStates } from './integrations'
import { uploadsDir } from './upload-store'

export interface Finding {
  problem: string
  fix: string
}

/** Largest difference between this machine's clock and the database's that goes unremarked. */
const SKEW_SECONDS = 5

async function clockSkew(db: Database): Promise<number> {
  const before = Date.now()
  const row = isPostgres(db)
    ? await sql<{ t: string }>`select extract(epoch from clock_timestamp())::float8 as t`.execute(db)
    : await sql<{ t: number }>`select (julianday('now') - 2440587.5) * 86400.0 as t`.execute(db)
  const mid = (before + Date.now()) / 2000
  return Number(row.rows[0].t) - mid
}

function writable(dir: string): string | undefined {
  try {
    fs.mkdirSync(dir, { recursive: true })
    const probe = path.join(dir, `.doctor-${crypto.randomBytes(4).toString('hex')}`)
    fs.writeFileSync(probe, 'x')
    fs.rmSync(probe)
    return undefined
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? 'unwritable'
  }
}

export async function examine(db: Database, config: Config, now: () => number): Promise<Finding[]> {
  const found: Finding[] = []
  if (config.sandbox) {
    found.push({
      problem: '沙箱模式已开启：任何人都能通过沙箱接口确认支付、读取登录验证码',
      fix: '接好真实的服务商后设置 AMBRELL_SANDBOX=0（或不设置）',
    })
  }
  if (config.corsOrigins.length === 0) {
    found.push({
      problem: '未设置 CORS 来源：只有本服务提供的页面能调用接口',
      fix: '商城页面放在其他域名时，设置 AMBRELL_CORS_ORIGINS=https://shop.example.com（多个用逗号分隔）',
    })
  }
  if (config.demoPassword && !config.sandbox) {
    found.push({
      problem: '已设置 AMBRELL_DEMO_PASSWORD：空数据库会写入用它登录的演示会员',
      fix: '正式环境请去掉 AMBRELL_DEMO_PASSWORD',
    })
  }
  const ctx = { db, config, now, sandbox: config.sandbox }
  const states = await integrationStates(ctx)
  for (const kind of ['payment', 'sms']) {
    const mine = states.filter((s) => s.kind === kind)
    const ready = mine.filter((s) => s.ready && s.provider !== 'sandbox')
    if (ready.length === 0) {
      const missing = mine.flatMap((s) => s.settings.filter((x) => !x.set).map((x) => x.name))
      found.push({
        problem: `未接好${kind === 'sms' ? '短信' : '支付'}服务商${mine.length ? `（现为：${mine.map((s) => `${s.provider}${s.ready ? '' : '，未就绪'}`).join('；')}）` : ''}：关闭沙箱后商城无法${kind === 'sms' ? '发送登录验证码' : '收款'}`,
        fix: missing.length
          ? `设置 ${[...new Set(missing)].join('、')}`
          : `选择并配置${kind === 'sms' ? '短信' : '支付'}服务商（见 README 的设置表）`,
      })
    }
  }
  for (const s of states.filter((x) => !['payment', 'sms'].includes(x.kind) && !x.ready)) {
    const missing = s.settings.filter((x) => !x.set).map((x) => x.name)
    found.push({
      problem: `${s.title}（${s.provider}）未就绪`,
      fix: missing.length ? `设置 ${missing.join('、')}` : '见 README 中它的设置',
    })
  }
  const pending = await pendingMigrations(db)
  if (pending.length) {
    found.push({
      problem: `有未执行的数据库迁移：${pending.join('、')}`,
      fix: '启动一次新版本（启动时会迁移），或运行任一 shop 命令（会先迁移）',
    })
  }
  if (config.uploadStore === 'disk') {
    const dir = uploadsDir(config)
    const why = writable(dir)
    if (why) {
      found.push({
        problem: `上传目录 ${dir} 不可写（${why}）`,
        fix: `给服务的运行用户写权限：chown -R <用户> ${path.dirname(dir)}`,
      })
    }
  }
  const skew = await clockSkew(db)
  if (Math.abs(skew) > SKEW_SECONDS) {
    found.push({
      problem: `本机时钟比数据库${skew > 0 ? '慢' : '快'} ${Math.abs(skew).toFixed(1)} 秒：各实例的截止时间和限额会不一致`,
      fix: '在每台服务器和数据库服务器上运行校时服务（chrony 或 systemd-timesyncd）',
    })
  }
  return found
}
