// The clean-up budget of one Windows shell owner: once started, whoever waits on it gives up after
// 3000 ms with SHELL_CLEANUP_TIMEOUT, and the owner's expire action takes the helper down.
import { Effect } from "effect"
import type * as Tool from "../tool/tool.ts"
import { CLEANUP_TIMED_OUT, ownershipError, type ShellOwnershipError } from "./shell-ownership-error.ts"

export const CLEANUP_BUDGET_MS = 3000

export class ShellCleanup {
  /** Fails with the time-out error when the budget runs out; never succeeds. */
  readonly expired: Promise<never>
  error: ShellOwnershipError | undefined
  private started = false
  private timer: NodeJS.Timeout | undefined
  private expire: (error: ShellOwnershipError) => void = () => {}
  private readonly onExpire: (error: ShellOwnershipError) => void

  constructor(onExpire: (error: ShellOwnershipError) => void) {
    this.onExpire = onExpire
    this.expired = new Promise<never>((_, reject) => {
      this.expire = reject
    })
    this.expired.catch(() => {})
  }

  /** Arms the limit; only the first call counts, also after `finish`. */
  start(): void {
    if (this.started) return
    this.started = true
    this.timer = setTimeout(() => {
      const error = ownershipError("SHELL_CLEANUP_TIMEOUT", CLEANUP_TIMED_OUT)
      this.error = error
      this.expire(error)
      this.onExpire(error)
    }, CLEANUP_BUDGET_MS)
  }

  /** The work's outcome, unless the budget runs out first (or already has). */
  wait<A>(work: Promise<A>): Promise<A> {
    work.catch(() => {})
    if (this.error !== undefined) return Promise.reject(this.error)
    return Promise.race([work, this.expired])
  }

  finish(): void {
    clearTimeout(this.timer)
  }

  /** The budget as the agent loop takes it. */
  forLoop(): Tool.CleanupBudget {
    return {
      start: () => this.start(),
      finish: () => this.finish(),
      wait: <A, E>(work: Effect.Effect<A, E>) =>
        this.error !== undefined
          ? Effect.fail(this.error)
          : Effect.raceFirst(
              work,
              Effect.tryPromise({ try: () => this.expired, catch: (error) => error as ShellOwnershipError }),
            ),
    }
  }
}
