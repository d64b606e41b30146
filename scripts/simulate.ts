// `npm run simulate`: the shop in production mode against local simulators of the outside services
// (server/simulators/), so that a person can try a purchase and a refund of the real form in a
// browser. Builds the client when it is missing; keeps its data under data/simulate/.
import crypto from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import { createServer } from 'node:net'
import path from 'node:path'
import { startSimulation } from '../server/simulators'

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only from the
 * close callback, so the port is released again before the caller uses it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

async function main(): Promise<void> {
  // One missing page triggers both builds, client first: the shop's build empties dist/, so a
  // console built earlier would be lost.
  if (!existsSync('dist/index.html') || !existsSync('dist/admin/index.html')) {
    console.log('Building the client and the console…')
    const { build } = await import('vite')
    await build({ logLevel: 'warn' })
    await build({ configFile: 'vite.admin.config.ts', logLevel: 'warn' })
  }
  const dir = path.resolve(process.env.AMBRELL_DATA_DIR ?? 'data/simulate')
  mkdirSync(dir, { recursive: true })
  // An unset, empty, non-numeric or 0 PORT is falsy after Number() and falls back to a free port.
  // The number must be known here, because the simulators are given the shop's URL before the
  // service listens.
  const port = Number(process.env.PORT) || (await freePort())
  const shopUrl = `http://127.0.0.1:${port}`
  const sim = await startSimulation({
    dir: path.join(dir, 'providers'),
    shopUrl,
    // The SMS simulator stands for the shopper's phone: show what it received.
    onSms: (sms) => console.log(`[SMS to ${sms.mobile}] ${sms.text}`),
  })
  // Without a setting, 6 random bytes become 8 base64url characters here, and the 9 bytes below
  // become 12.
  const demoPassword = process.env.AMBRELL_DEMO_PASSWORD ?? crypto.randomBytes(6).toString('base64url')
  const staffPassword = process.env.AMBRELL_STAFF_PASSWORD ?? crypto.randomBytes(9).toString('base64url')
  // Later sources win, so these literals override keys of the same name in sim.env. This must
  // happen before server/main is imported, since the service runs in this process and shares its
  // environment.
  Object.assign(process.env, sim.env, {
    HOST: '127.0.0.1',
    PORT: String(port),
    AMBRELL_DATA_DIR: dir,
    AMBRELL_SANDBOX: '0',
    AMBRELL_DEMO_PASSWORD: demoPassword,
  })
  // Deleted after the merge, so neither the shell nor sim.env can hand one to the service.
  delete process.env.DATABASE_URL

  // A console account to refund with.
  const { openDatabase, migrateToLatest } = await import('../server/db')
  const { createStaff } = await import('../server/services/staff')
  const { CLI_ACTOR } = await import('../server/services/audit')
  const db = openDatabase({ file: path.join(dir, 'ambrell.sqlite') })
  // On an empty data folder the staff table must be created before the query below can run.
  await migrateToLatest(db)
  // On a later run the account is found and keeps its password; the one generated above is then
  // unused, and the closing text says "password as before".
  const staff = await db.selectFrom('staff').select('id').where('username', '=', 'simulate').executeTakeFirst()
  if (!staff)
    await createStaff(
      db,
      CLI_ACTOR,
      { username: 'simulate', password: staffPassword, role: 'owner' },
      Math.floor(Date.now() / 1000),
    )
  await db.destroy()

  await import('../server/main')
  // The first start seeds the demo shop, pictures included: wait until it answers.
  for (let i = 0; i < 600; i++) {
    // A refused connection counts as not up yet. The 600 tries, half a second apart, allow about
    // five minutes.
    const up = await fetch(shopUrl + '/healthz')
      .then((r) => r.ok)
      .catch(() => false)
    if (up) break
    await new Promise((r) => setTimeout(r, 500))
  }
  console.log(
    [
      '',
      'Ambrell against the simulators (production mode, real-form WeChat Pay v3):',
      `  Shop:     ${shopUrl}/  — sign in with 13800138000 / ${demoPassword}`,
      `  Console:  ${shopUrl}/admin/  — ${staff ? 'user simulate (password as before)' : `user simulate / ${staffPassword}`}`,
      ...sim.notes.map((n) => '  ' + n),
      '',
      'To buy: open a product, 立即购买, 提交订单, 立刻支付.',
      '  A phone viewport (H5) opens the simulator’s cashier page: 确认支付, then come back to the shop’s tab.',
      '  A desktop window (Native) shows the QR code: pay it on the simulator page above.',
      'To refund: ask for after-sales on the paid order, then in the console 售后 → 确认退款;',
      '  the order’s detail shows the refund, 退款中 until the simulator reports it done.',
      'To log in with a code: 登录 → 手机验证码登陆 → 获取验证码; the text appears here as [SMS to …].',
      'Shipped orders are tracked through the Kuaidi100 simulator: a parcel moves one step each time the shop asks (every 30 minutes).',
      'Ctrl-C stops everything.',
    ].join('\n'),
  )
  const stop = () => void sim.close()
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((err) => {
  console.error('simulate:', err instanceof Error ? err.message : err)
  process.exit(1)
})
