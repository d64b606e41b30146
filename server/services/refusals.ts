// Refusals of a rule that say what kind they are, so every door can answer them fittingly: the
// shop answers any of them as state 0 with the message; the console as 400, 404 or 409.
import { ApiError } from '../context'

/** The input breaks a rule; `field` names the field when one is to blame. */
export class InvalidInput extends ApiError {
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message)
    this.name = 'InvalidInput'
  }
}

export class NotFound extends ApiError {
  constructor(message: string) {
    super(message)
    this.name = 'NotFound'
  }
}

/** The record is not in a state that allows the change (any longer). */
export class Conflict extends ApiError {
  constructor(message: string) {
    super(message)
    this.name = 'Conflict'
  }
}
