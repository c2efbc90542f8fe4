// The limit on each step of a plugin's start (its module's import, `server`, its `config` hook):
// a plugin that never finishes starting is given up on, so that the instance boots without it.
import { Schema } from "effect"

export class PluginStartTimeoutError extends Schema.TaggedError<PluginStartTimeoutError>()("PluginStartTimeoutError", {
  step: Schema.String,
  ms: Schema.Number,
}) {
  override get message(): string {
    return `${this.step} did not finish within ${this.ms} ms`
  }
}

/**
 * The outcome of `work` if it settles within `ms`, else a `PluginStartTimeoutError`. Plugin code
 * cannot be stopped: what it does after the limit is left to run, and its result is dropped.
 */
export const withinLimit = <A>(ms: number, step: string, work: () => A | PromiseLike<A>): Promise<A> =>
  new Promise<A>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PluginStartTimeoutError({ step, ms })), ms)
    // A plugin that hangs must not keep the engine process alive either.
    timer.unref()
    Promise.resolve()
      .then(work)
      .then(resolve, reject)
      .finally(() => clearTimeout(timer))
  })
