// Operator commands of the back office's staff accounts, and the sandbox's SMS outbox.
import { CLI_ACTOR } from '../services/audit'
import { clearSignInLimits, createStaff, findStaffByName, updateStaff } from '../services/staff'
import { smsOutbox, staffList } from '../services/operator'
import { formatDateTime } from '../services/members'
import { CliError, guard, listCount, type CliCommand, type CliEnv } from './types'

/**
 * The lookup, the refusal and the help texts all take the name from here, so they can't drift
 * apart.
 */
export const PASSWORD_ENV = 'AMBRELL_STAFF_PASSWORD'
/**
 * Where a role is printed, one without an entry here falls back to its stored name.
 */
const ROLE_NAMES: Record<string, string> = { owner: '店主', clerk: '店员' }

/** The password from AMBRELL_STAFF_PASSWORD, or asked twice on the terminal without echo. */
async function newPassword(env: CliEnv): Promise<string> {
  const fromEnv = env.env?.[PASSWORD_ENV]
  // An empty variable counts as unset and leads on to the prompts. A password from the environment
  // is not asked for again, so this path works in scripts.
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv
  if (!env.readSecret) throw new CliError(`请设置环境变量 ${PASSWORD_ENV}，或在终端中运行此命令以输入密码`)
  const first = await env.readSecret('密码：')
  const again = await env.readSecret('再次输入密码：')
  // Only the repetition is checked here. Rules such as the length are left to the service, whose
  // refusal reaches the operator through guard.
  if (first !== again) throw new CliError('两次输入的密码不一致')
  return first
}

/**
 * The commands that change an existing account start here. They go on with the record found, so
 * their messages show the stored name and not the spelling typed.
 */
async function account(env: CliEnv, username: string | undefined) {
  if (!username) throw new CliError('请给出用户名')
  const staff = await findStaffByName(env.db, username)
  if (!staff) throw new CliError(`没有员工账号 ${username}`)
  return staff
}

export const commands: CliCommand[] = [
  {
    name: 'staff-add',
    usage: '<用户名> --role owner|clerk',
    summary: `新建后台员工账号（owner 店主，clerk 店员；密码取自 ${PASSWORD_ENV}，或在终端输入，不回显）`,
    async run(args, env) {
      const at = args.findIndex((a) => a === '--role' || a.startsWith('--role='))
      // Accepts both "--role clerk" and "--role=clerk"; slice(7) cuts off the seven characters of
      // "--role=".
      const role = at < 0 ? undefined : args[at].startsWith('--role=') ? args[at].slice(7) : args[at + 1]
      // The first argument that is neither an option nor the value after a bare --role: in --role
      // clerk packer, index 1 is skipped and packer is the name. Without --role, at is -1 and
      // args[-1] is undefined, so the argument at index 0 is not skipped by mistake.
      const username = args.find((a, i) => !a.startsWith('--') && !(i === at + 1 && args[at] === '--role'))
      if (!username) throw new CliError('staff-add 需要用户名')
      if (role !== 'owner' && role !== 'clerk')
        throw new CliError('请用 --role owner（店主）或 --role clerk（店员）指定角色')
      // Asked for only once name and role have passed, so nobody types a password twice for a
      // command that is then refused.
      const password = await newPassword(env)
      const made = await guard(() => createStaff(env.db, CLI_ACTOR, { username, password, role }, env.now()))
      env.out(`已创建员工账号 ${made.username}（${ROLE_NAMES[made.role] ?? made.role}）。管理后台地址：/admin/`)
    },
  },
  {
    name: 'staff-passwd',
    usage: '<用户名>',
    summary: `为后台员工账号设置新密码（取自 ${PASSWORD_ENV} 或在终端输入），其登录随即失效`,
    async run(args, env) {
      const staff = await account(env, args[0])
      const password = await newPassword(env)
      await guard(() => updateStaff(env.db, CLI_ACTOR, staff.id, { password }, env.now()))
      // Without this, failed sign-ins counted earlier would go on blocking the account even with
      // the new password.
      await clearSignInLimits(env.db, staff)
      env.out(`已修改 ${staff.username} 的密码，并清除了登录失败记录。`)
    },
  },
  {
    name: 'staff-unlock',
    usage: '<用户名>',
    summary: '清除后台员工账号在所有地址的登录失败（和原密码输错）记录',
    async run(args, env) {
      const staff = await account(env, args[0])
      await clearSignInLimits(env.db, staff)
      env.out(`已清除 ${staff.username} 的登录失败记录，现在即可登录。`)
    },
  },
  {
    name: 'staff-disable',
    usage: '<用户名> [--enable]',
    summary: '停用后台员工账号（其登录立即失效），加 --enable 重新启用',
    async run(args, env) {
      // Takes the first argument that is no option, so --enable may stand before or after the
      // name.
      const staff = await account(
        env,
        args.find((a) => !a.startsWith('--')),
      )
      const enable = args.includes('--enable')
      // The service may refuse this, as it does for the last enabled owner; the success line is
      // then never printed.
      await guard(() => updateStaff(env.db, CLI_ACTOR, staff.id, { disabled: !enable }, env.now()))
      env.out(`员工账号 ${staff.username} 已${enable ? '启用' : '停用'}。`)
    },
  },
  {
    name: 'staff',
    usage: '',
    summary: '列出后台员工账号',
    async run(_args, { db, out }) {
      const rows = await staffList(db)
      if (rows.length === 0) {
        out('还没有员工账号。创建店主：npm run shop -- staff-add <用户名> --role owner')
        return
      }
      out(['编号', '用户名', '角色', '状态', '最近登录'].join('\t'))
      for (const s of rows)
        out(
          [
            s.id,
            s.username,
            ROLE_NAMES[s.role] ?? s.role,
            s.disabled ? '已停用' : '启用中',
            s.last_login ? formatDateTime(s.last_login) : '-',
          ].join('\t'),
        )
    },
  },
  {
    name: 'sms-outbox',
    usage: '[手机号] [条数]',
    summary: '查看沙盒短信“发出”的短信及验证码，最新的在前',
    async run(args, { db, out }) {
      const mobile = args.find((a) => /^1\d{10}$/.test(a))
      // With the mobile number set aside, what remains is the count, so the two may come in either
      // order. If no argument looks like a mobile number, the first one is taken as the count, and
      // a mistyped number is then refused by the four-digit limit below.
      const count = args.find((a) => a !== mobile)
      if (count !== undefined && !/^\d{1,4}$/.test(count)) throw new CliError('请给出11位手机号和/或条数')
      // An undefined mobile lists every number. listCount gives 50 without a count and raises '0'
      // to 1.
      const rows = await smsOutbox(db, mobile, listCount(count))
      if (rows.length === 0) {
        out(`${mobile ? mobile + ' ' : ''}没有短信。只有服务以沙盒模式运行（npm start）时，验证码才记在这里。`)
        return
      }
      out(['发送时间', '手机号', '验证码', '内容'].join('\t'))
      for (const r of rows) out([formatDateTime(r.created_at), r.mobile, r.code, r.text].join('\t'))
    },
  },
]
