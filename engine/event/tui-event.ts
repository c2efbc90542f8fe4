// Bus events that the terminal-interface routes publish on an instance for a terminal client.
import { Effect, Schema } from "effect"
import * as BusEvent from "./bus-event.ts"

export const PromptAppend = BusEvent.define("tui.prompt.append", Schema.Struct({ text: Schema.String }))

/**
 * `as const` keeps the entries as literal types, so `Schema.Literals(commands)` in
 * `CommandExecute` can tell the exact names apart; a plain array would widen them to `string`.
 */
export const commands = [
  "session.list",
  "session.new",
  "session.share",
  "session.interrupt",
  "session.compact",
  "session.page.up",
  "session.page.down",
  "session.line.up",
  "session.line.down",
  "session.half.page.up",
  "session.half.page.down",
  "session.first",
  "session.last",
  "prompt.clear",
  "prompt.submit",
  "agent.cycle",
] as const

export const CommandExecute = BusEvent.define(
  "tui.command.execute",
  // Any other command name is passed on as well.
  Schema.Struct({ command: Schema.Union([Schema.Literals(commands), Schema.String]) }),
)

/**
 * A payload decoded without `duration` gets 5000, while 0, a negative number or a fraction fails
 * the check. `title` may be left out.
 */
export const ToastShow = BusEvent.define(
  "tui.toast.show",
  Schema.Struct({
    title: Schema.optionalKey(Schema.String),
    message: Schema.String,
    variant: Schema.Literals(["info", "success", "warning", "error"]),
    duration: Schema.Int.check(Schema.isGreaterThan(0))
      .annotate({ description: "Duration in milliseconds" })
      .pipe(Schema.withDecodingDefaultKey(Effect.succeed(5000))),
  }),
)

/**
 * Only the start of the ID is tested: "ses_1" passes and "prj_1" fails. Whether such a session
 * exists is not looked up here.
 */
export const SessionSelect = BusEvent.define(
  "tui.session.select",
  Schema.Struct({
    sessionID: Schema.String.check(Schema.isPattern(/^ses/u)).annotate({ description: "Session ID to navigate to" }),
  }),
)
