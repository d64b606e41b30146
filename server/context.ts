// What every layer below the endpoints shares: the service context and the refusal a rule throws.
// Nothing here knows about HTTP, so services and the operator commands can use it too.
import type { Config } from './config'
import type { Database } from './db'

export interface Ctx {
  db: Database
  config: Config
  /** Current time in unix seconds; tests replace it. */
  now(): number
  sandbox: boolean
}

/** Throw to answer {state, datas: message}; state 0 unless given (-1 sends the user to login). */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly state: number = 0,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}
