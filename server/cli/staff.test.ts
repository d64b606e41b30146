/*
 * Runs the staff commands and the SMS listing against one shared app, then signs in through the
 * admin API to see whether each command had its effect. The tests build on one another: the first
 * creates owner and packer, the refusals rely on owner being the only owner, and the later ones
 * use the passwords set before. Moved or run alone, most of them would lack the accounts they
 * need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { adminCaller } from '../admin/testing'
import { commands } from './index'
import { CliError } from './types'

const NOW = 1_800_000_000
let t: TestApp

/**
 * Calls a command as the command line would and returns its lines. Without typed there is no
 * readSecret at all, which stands for running without a terminal.
 */
async function shop(args: string[], opts: { env?: Record<string, string>; typed?: string[] } = {}) {
  const out: string[] = []
  const cmd = commands.find((c) => c.name === args[0])!
  // Copied because every prompt takes an answer off the front, which would otherwise empty the
  // caller's array.
  const typed = [...(opts.typed ?? [])]
  await cmd.run(args.slice(1), {
    db: t.db,
    config: t.config,
    out: (l) => out.push(l),
    now: () => t.ctx.now(),
    env: opts.env ?? {},
    readSecret: opts.typed ? async () => typed.shift() ?? '' : undefined,
  })
  return out
}

const signIn = (username: string, password: string) => adminCaller(t)('POST', 'session', { username, password })

beforeAll(async () => {
  t = await createTestApp({ now: NOW })
})
afterAll(() => t.close())

describe('staff commands', () => {
  it('create the first owner from the environment or from the terminal, who then signs in', async () => {
    // The name is given as 'Owner' but stored and reported as 'owner', the form used to sign in
    // below.
    expect(
      await shop(['staff-add', 'Owner', '--role', 'owner'], { env: { AMBRELL_STAFF_PASSWORD: 'first-owner-pw' } }),
    ).toEqual(['已创建员工账号 owner（店主）。管理后台地址：/admin/'])
    expect((await signIn('owner', 'first-owner-pw')).body).toMatchObject({ role: 'owner', username: 'owner' })
    // Covers the other ways in: the role joined with "=", and the password typed twice in answer
    // to the prompts.
    await shop(['staff-add', 'packer', '--role=clerk'], { typed: ['typed-secret-1', 'typed-secret-1'] })
    expect((await signIn('packer', 'typed-secret-1')).status).toBe(200)
    const audit = await t.db.selectFrom('audit_log').select(['staff_username', 'action']).execute()
    // Commands are recorded under 命令行 instead of a staff name. Both rows are alike, so the query
    // needs no ordering.
    expect(audit).toEqual([
      { staff_username: '命令行', action: 'staff.create' },
      { staff_username: '命令行', action: 'staff.create' },
    ])
  })

  // The rows fail at successive stages: the role, the source of the password, its repetition, and
  // then the service's own rules on length and taken names. None of them creates 'someone'. The
  // last row holds because owner is the only owner account there is.
  it.each([
    [['staff-add', 'someone'], {}, '请用 --role owner（店主）或 --role clerk（店员）指定角色'],
    [['staff-add', 'someone', '--role', 'boss'], {}, '请用 --role owner（店主）或 --role clerk（店员）指定角色'],
    [
      ['staff-add', 'someone', '--role', 'clerk'],
      {},
      '请设置环境变量 AMBRELL_STAFF_PASSWORD，或在终端中运行此命令以输入密码',
    ],
    [['staff-add', 'someone', '--role', 'clerk'], { typed: ['one-password', 'another-one'] }, '两次输入的密码不一致'],
    [['staff-add', 'someone', '--role', 'clerk'], { env: { AMBRELL_STAFF_PASSWORD: 'short' } }, '密码须为8到72个字符'],
    [
      ['staff-add', 'owner', '--role', 'clerk'],
      { env: { AMBRELL_STAFF_PASSWORD: 'long-enough-1' } },
      '用户名 owner 已存在',
    ],
    [['staff-passwd', 'ghost'], {}, '没有员工账号 ghost'],
    [['staff-disable', 'owner'], {}, '至少要保留一个启用的店主账号'],
  ] as const)('refuse %j', async (args, opts, message) => {
    // The table is declared as const, so its readonly arguments are copied into a plain array
    // before the call.
    await expect(shop([...args], opts as never)).rejects.toThrow(new CliError(message))
  })

  it('reset a password and disable an account, ending its sessions', async () => {
    // Taken before the reset and never signed out, so the 401 below can only come from the new
    // password ending the session.
    const token = (await signIn('packer', 'typed-secret-1')).token!
    await shop(['staff-passwd', 'packer'], { env: { AMBRELL_STAFF_PASSWORD: 'reset-by-owner' } })
    expect((await adminCaller(t)('GET', 'session', undefined, token)).status).toBe(401)
    expect((await signIn('packer', 'reset-by-owner')).status).toBe(200)
    expect(await shop(['staff-disable', 'packer'])).toEqual(['员工账号 packer 已停用。'])
    expect((await signIn('packer', 'reset-by-owner')).status).toBe(401)
    // Enabling the account again leaves its password as it was, so the same sign-in works once
    // more.
    await shop(['staff-disable', 'packer', '--enable'])
    expect((await signIn('packer', 'reset-by-owner')).status).toBe(200)
    // Drops the header, then the id and the last sign-in of each row, which leaves name, role and
    // status.
    expect((await shop(['staff'])).slice(1).map((l) => l.split('\t').slice(1, 4))).toEqual([
      ['owner', '店主', '启用中'],
      ['packer', '店员', '启用中'],
    ])
  })
})

describe('staff-unlock and staff-passwd', () => {
  it('forget the failed sign-ins of an account from every address', async () => {
    const call = adminCaller(t)
    // Makes ten wrong attempts from each of two addresses, twenty in all, so a command that
    // cleared only one address would be found out.
    const lockOut = async () => {
      for (const ip of ['10.1.1.1', '10.1.1.2'])
        for (let i = 0; i < 10; i++)
          await call('POST', 'session', { username: 'owner', password: 'bad' + i }, undefined, ip)
    }
    const right = (ip: string, password: string) =>
      call('POST', 'session', { username: 'owner', password }, undefined, ip)
    await lockOut()
    // The password is right, so 429 shows that the failures are blocking the sign-in and not the
    // password.
    expect((await right('10.1.1.1', 'first-owner-pw')).status).toBe(429)
    expect(await shop(['staff-unlock', 'owner'])).toEqual(['已清除 owner 的登录失败记录，现在即可登录。'])
    expect((await right('10.1.1.1', 'first-owner-pw')).status).toBe(200)
    expect((await right('10.1.1.2', 'first-owner-pw')).status).toBe(200)
    // The failures were just cleared, so the account is locked again to show that staff-passwd
    // clears them by itself.
    await lockOut()
    await shop(['staff-passwd', 'owner'], { env: { AMBRELL_STAFF_PASSWORD: 'second-owner-pw' } })
    expect((await right('10.1.1.2', 'second-owner-pw')).status).toBe(200)
    await expect(shop(['staff-unlock', 'ghost'])).rejects.toThrow(new CliError('没有员工账号 ghost'))
  })
})

describe('sms-outbox', () => {
  it('shows the codes the sandbox sent, newest first, for one number or all', async () => {
    // Has to come before any code is requested, as it expects an empty outbox.
    expect(await shop(['sms-outbox'])).toEqual(['没有短信。只有服务以沙盒模式运行（npm start）时，验证码才记在这里。'])
    for (const phone of ['13811112222', '13933334444'])
      expect((await t.call('common/identifying_code', { phone })).state).toBe(1)
    const one = await shop(['sms-outbox', '13811112222'])
    // One header and one row: the message to the other number must be filtered out.
    expect(one).toHaveLength(2)
    expect(one[1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\t13811112222\t\d{6}\t【Ambrell】您的验证码是\d{6}/)
    expect((await shop(['sms-outbox'])).slice(1).map((l) => l.split('\t')[1])).toEqual(['13933334444', '13811112222'])
  })
})
