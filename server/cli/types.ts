import type { Config } from '../config'
import { ApiError } from '../context'
import type { Database } from '../db'

export interface CliEnv {
  db: Database
  config: Config
  /** Writes one line of output. */
  out: (line: string) => void
  now: () => number
  /** The process environment (secrets such as AMBRELL_STAFF_PASSWORD are read from it). */
  env?: Record<string, string | undefined>
  /** Asks for a secret on the terminal without echo; absent when there is no terminal. */
  readSecret?: (prompt: string) => Promise<string>
}

export interface CliCommand {
  name: string
  /** Arguments as shown in help, e.g. '<order_sn> <company> <tracking_no>'. */
  usage: string
  summary: string
  /** Returns the process exit code (0 when omitted). */
  run: (args: string[], env: CliEnv) => Promise<number | void>
  /**
   * 'migrated' (the default): the shop's database, brought up to date first; 'as-is': the shop's
   * database untouched; 'none': the command works on files and gets no database.
   */
  database?: 'migrated' | 'as-is' | 'none'
}

/** A failure to report to the operator without a stack trace. */
export class CliError extends Error {}

/** Service refusals become operator errors. */
export async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    if (err instanceof ApiError) throw new CliError(err.message)
    throw err
  }
}

/** How many rows a listing command shows: its optional count argument, 50 by default, at least 1. */
export function listCount(arg: string | undefined): number {
  if (arg === undefined) return 50
  if (!/^\d{1,4}$/.test(arg)) throw new CliError('条数须为整数')
  return Math.max(1, Number(arg))
}
