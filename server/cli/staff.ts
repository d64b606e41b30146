// Operator commands of the back office's staff accounts, and the sandbox's SMS outbox.
import { CLI_ACTOR } from '../services/audit'
import { clearSignInLimits, createStaff, findStaffByName, updateStaff } from '../services/staff'
import { smsOutbox, staffList } from '../services/operator'
import { formatDateTime } from '../services/members'
import { CliError, guard, listCount, type CliCommand, type CliEnv } from './types'

export const PASSWORD_ENV = 'AMBRELL_STAFF_PASSWORD'

/** The password from AMBRELL_STAFF_PASSWORD, or asked twice on the terminal without echo. */
async function newPassword(env: CliEnv): Promise<string> {
  const fromEnv = env.env?.[PASSWORD_ENV]
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv
  if (!env.readSecret) throw new CliError(`set ${PASSWORD_ENV} or run the command on a terminal to type the password`)
  const first = await env.readSecret('Password: ')
  const again = await env.readSecret('Password again: ')
  if (first !== again) throw new CliError('the two passwords differ')
  return first
}

async function account(env: CliEnv, username: string | undefined) {
  if (!username) throw new CliError('give the username')
  const staff = await findStaffByName(env.db, username)
  if (!staff) throw new CliError(`no staff account ${username}`)
  return staff
}

export const commands: CliCommand[] = [
  {
    name: 'staff-add',
    usage: '<username> --role owner|clerk',
    summary: `Create a back-office account (password from ${PASSWORD_ENV} or typed without echo)`,
    async run(args, env) {
      const at = args.findIndex((a) => a === '--role' || a.startsWith('--role='))
      const role = at < 0 ? undefined : args[at].startsWith('--role=') ? args[at].slice(7) : args[at + 1]
      const username = args.find((a, i) => !a.startsWith('--') && !(i === at + 1 && args[at] === '--role'))
      if (!username) throw new CliError('staff-add needs a username')
      if (role !== 'owner' && role !== 'clerk') throw new CliError('give --role owner or --role clerk')
      const password = await newPassword(env)
      const made = await guard(() => createStaff(env.db, CLI_ACTOR, { username, password, role }, env.now()))
      env.out(`Staff account ${made.username} (${made.role}) created. The console is at /admin/.`)
    },
  },
  {
    name: 'staff-passwd',
    usage: '<username>',
    summary: `Set a new password for a back-office account (from ${PASSWORD_ENV} or typed); its sessions end`,
    async run(args, env) {
      const staff = await account(env, args[0])
      const password = await newPassword(env)
      await guard(() => updateStaff(env.db, CLI_ACTOR, staff.id, { password }, env.now()))
      await clearSignInLimits(env.db, staff)
      env.out(`Password of ${staff.username} changed; its failed sign-ins are forgotten.`)
    },
  },
  {
    name: 'staff-unlock',
    usage: '<username>',
    summary: 'Forget the failed sign-ins (and old-password tries) of a back-office account, from every address',
    async run(args, env) {
      const staff = await account(env, args[0])
      await clearSignInLimits(env.db, staff)
      env.out(`Failed sign-ins of ${staff.username} forgotten; it can sign in at once.`)
    },
  },
  {
    name: 'staff-disable',
    usage: '<username> [--enable]',
    summary: 'Disable a back-office account (its sessions end at once), or enable it again',
    async run(args, env) {
      const staff = await account(
        env,
        args.find((a) => !a.startsWith('--')),
      )
      const enable = args.includes('--enable')
      await guard(() => updateStaff(env.db, CLI_ACTOR, staff.id, { disabled: !enable }, env.now()))
      env.out(`Staff account ${staff.username} ${enable ? 'enabled' : 'disabled'}.`)
    },
  },
  {
    name: 'staff',
    usage: '',
    summary: 'List the back-office accounts',
    async run(_args, { db, out }) {
      const rows = await staffList(db)
      if (rows.length === 0) {
        out('No staff accounts. Create the owner with: npm run shop -- staff-add <username> --role owner')
        return
      }
      out(['id', 'username', 'role', 'state', 'last sign-in'].join('\t'))
      for (const s of rows)
        out(
          [
            s.id,
            s.username,
            s.role,
            s.disabled ? 'disabled' : 'active',
            s.last_login ? formatDateTime(s.last_login) : '-',
          ].join('\t'),
        )
    },
  },
  {
    name: 'sms-outbox',
    usage: '[mobile] [count]',
    summary: 'Show the texts (with their codes) the sandbox SMS provider "sent", newest first',
    async run(args, { db, out }) {
      const mobile = args.find((a) => /^1\d{10}$/.test(a))
      const count = args.find((a) => a !== mobile)
      if (count !== undefined && !/^\d{1,4}$/.test(count))
        throw new CliError('give an 11-digit mobile number and/or a count')
      const rows = await smsOutbox(db, mobile, listCount(count))
      if (rows.length === 0) {
        out(
          `No texts${mobile ? ' for ' + mobile : ''}. Codes are kept here only while the service runs in sandbox mode (npm start).`,
        )
        return
      }
      out(['sent', 'mobile', 'code', 'text'].join('\t'))
      for (const r of rows) out([formatDateTime(r.created_at), r.mobile, r.code, r.text].join('\t'))
    },
  },
]
