// The `task_status` tool: the model polls, or waits for, a subagent task it started in the
// background. The job registry answers first; a task without a job in this engine process (a
// foreground task, or one of an earlier engine run) is judged from its child session's status and
// stored messages. Only the caller's own child sessions are tasks it may read.

import { Effect, Schema } from "effect"
import { SessionID } from "../foundation/entity-ids.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as BackgroundJob from "../session/background-job.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as Session from "../session/session.ts"
import * as SessionStatus from "../session/status.ts"
import * as Tool from "./tool.ts"

export const ID = "task_status"

/**
 * Used when `timeout_ms` is left out. The same 60000 is written by hand in the parameter's
 * description and in `DESCRIPTION`, so a change here has to be made there too.
 */
export const DEFAULT_TIMEOUT_MS = 60_000
export const POLL_INTERVAL_MS = 300
export const RUNNING_TEXT = "Task is still running."
export const FLAG_REQUIRED = "task_status requires VARDELO_EXPERIMENTAL_BACKGROUND_SUBAGENTS=true"

export type State = BackgroundJob.Status

/**
 * A `timeout_ms` that is zero, negative or a fraction fails decoding, so `execute` sees a positive
 * integer or undefined.
 */
export const Parameters = Schema.Struct({
  task_id: SessionID.annotate({ description: "The task_id returned by the task tool" }),
  wait: Schema.optional(Schema.Boolean).annotate({
    description: "When true, wait until the task reaches a terminal state or timeout",
  }),
  timeout_ms: Schema.optional(Schema.Int.check(Schema.isGreaterThan(0))).annotate({
    description: "Maximum milliseconds to wait when wait=true (default: 60000)",
  }),
})

export const DESCRIPTION = `Poll the state of a background subagent task launched with the task tool (a call made with background=true).

Parameters:
- task_id (required): the task_id the task tool returned
- wait (optional): when true, wait until the task reaches a terminal state or the timeout
- timeout_ms (optional, with wait=true): the longest wait in milliseconds (default: 60000)

The output is compact and parseable: a task_id line, a state line (running, completed, error or cancelled) and a result or error block holding the final output, an error summary or the current progress text.`

export interface Inspection {
  readonly state: State
  readonly text: string
}

/** The task output in the status format: result block while running or completed, else error block. */
export const statusOutput = (taskID: string, state: State, text: string) => {
  // Cancelled shares the error block with error, so a reader tells the two apart by the state
  // line.
  const tag = state === "completed" || state === "running" ? "task_result" : "task_error"
  return [`task_id: ${taskID}`, `state: ${state}`, "", `<${tag}>`, text, `</${tag}>`].join("\n")
}

const errorText = (error: NonNullable<MessageV2.Assistant["error"]>) => {
  const data = (error as { readonly data?: { readonly message?: unknown } }).data
  // The message counts only when it is a non-empty string: an error named "APIError" with empty
  // `data` gives "APIError".
  return typeof data?.message === "string" && data.message !== "" ? data.message : error.name
}

/** What a stored message says of its task; absent for a message that is not an answer. */
export const inspectMessage = (message: MessageV2.WithParts): Inspection | undefined => {
  if (message.info.role !== "assistant") return undefined
  const info = message.info
  const last = message.parts.findLast((part) => part.type === "text")
  const text = last?.type === "text" ? last.text : ""
  // The error is tested before `finish`, so a failed message is never reported as completed. Text
  // already written wins over the error's message, so the caller may see a partial answer instead
  // of the reason.
  if (info.error !== undefined) return { state: "error", text: text === "" ? errorText(info.error) : text }
  // A finish of "tool-calls" means the answer stopped to run tools, and "unknown" or a missing one
  // settles nothing, so these count as running. Any other value completes the task, even with
  // empty text.
  if (info.finish !== undefined && info.finish !== "tool-calls" && info.finish !== "unknown")
    return { state: "completed", text }
  return { state: "running", text: text === "" ? RUNNING_TEXT : text }
}

/**
 * The order decides what is shown: a non-empty output beats the error, and the fixed status
 * sentences come last. An output of "" falls through, so with the error "boom" the text is "boom";
 * a completed job with neither gives an empty text.
 */
const jobText = (job: BackgroundJob.Info) => {
  if (typeof job.output === "string" && job.output !== "") return job.output
  if (job.output !== undefined && typeof job.output !== "string") return String(job.output)
  if (job.error !== undefined) return job.error
  if (job.status === "running") return RUNNING_TEXT
  if (job.status === "cancelled") return "Task was cancelled."
  return ""
}

export const TaskStatusTool = Tool.define(
  ID,
  Effect.gen(function* () {
    const flags = yield* RuntimeFlags.Service
    const jobs = yield* BackgroundJob.Service
    const sessions = yield* Session.Service
    const status = yield* SessionStatus.Service

    // Takes one look without waiting and stops at the first source that answers: job, session
    // status, then stored messages.
    const inspect = Effect.fn("TaskStatusTool.inspect")(function* (taskID: string) {
      const job = yield* jobs.get(taskID)
      if (job !== undefined) return { state: job.status, text: jobText(job) } satisfies Inspection
      const current = yield* status.get(taskID)
      // Without the busy and retry checks, an active session would be judged by its latest stored
      // answer, and an unfinished one would be reported as an error below.
      if (current.type === "busy") return { state: "running", text: RUNNING_TEXT } satisfies Inspection
      if (current.type === "retry")
        return { state: "running", text: `Task is retrying: ${current.message}` } satisfies Inspection
      // A failed read becomes a defect, not a status, so it cannot pass for a failed task.
      const messages = yield* Effect.orDie(sessions.messages({ sessionID: taskID }))
      const last = messages.findLast((message) => message.info.role === "assistant")
      if (last === undefined)
        return { state: "error", text: "Task is not running in this process and has not produced output." } as const
      const found = inspectMessage(last)
      if (found === undefined) return { state: "error", text: "Task is not running in this process." } as const
      // No job or active status backs this message, so "running" here means the work stopped
      // before a final answer. Reporting an error also ends `waitForTerminal` at once instead of
      // letting it poll until the timeout.
      if (found.state === "running")
        return { state: "error", text: "Task is not running in this process and has no final output." } as const
      return found
    })

    // Polls `inspect` until the state is no longer running or the budget is spent. With a timeout
    // of 700 the pauses are 300, 300 and 100, which makes four looks.
    const waitForTerminal = Effect.fn("TaskStatusTool.waitForTerminal")(function* (taskID: string, timeout: number) {
      let remaining = timeout
      while (true) {
        const found = yield* inspect(taskID)
        if (found.state !== "running") return { ...found, timedOut: false }
        // The budget is tested after the look, so a task that ends during the last pause is still
        // reported with its result.
        if (remaining <= 0) return { ...found, timedOut: true }
        const pause = Math.min(POLL_INTERVAL_MS, remaining)
        yield* Effect.sleep(pause)
        remaining -= pause
      }
    })

    /** Whether the id names a child session of the caller; any failed lookup counts as not. */
    const ownChild = (taskID: string, caller: string) =>
      sessions.get(taskID).pipe(
        Effect.map((info) => info.parentID === caller),
        Effect.orElseSucceed(() => false),
      )

    const execute = Effect.fn("TaskStatusTool.execute")(function* (args: typeof Parameters.Type, ctx: Tool.Context) {
      if (!flags.experimentalBackgroundSubagents) return yield* Effect.fail(new Error(FLAG_REQUIRED))
      const taskID = args.task_id
      const result = (state: State, text: string, timedOut: boolean) => ({
        title: "Task status",
        output: statusOutput(taskID, state, text),
        metadata: { task_id: taskID, state, timed_out: timedOut },
      })
      // An unknown id and one that belongs to another session give the same answer, so the caller
      // cannot tell them apart. The check has to precede the lookups below, since `inspect` does
      // not test ownership itself.
      if (!(yield* ownChild(taskID, ctx.sessionID))) return result("error", `Task not found: ${taskID}`, false)
      const timeout = args.timeout_ms ?? DEFAULT_TIMEOUT_MS
      const waited =
        args.wait === true
          ? yield* jobs.wait({ id: taskID, timeout })
          : { info: yield* jobs.get(taskID), timedOut: false }
      // A job found in the registry settles the answer. With none, a waiting call falls back to
      // polling and a plain call to a single look.
      const found =
        waited.info !== undefined
          ? { state: waited.info.status, text: jobText(waited.info), timedOut: waited.timedOut }
          : args.wait === true
            ? yield* waitForTerminal(taskID, timeout)
            : { ...(yield* inspect(taskID)), timedOut: false }
      // On a timeout this sentence replaces the progress text, while the state stays as last seen.
      const text = found.timedOut ? `Timed out after ${timeout}ms while waiting for task completion.` : found.text
      return result(found.state, text, found.timedOut)
    })

    return { description: DESCRIPTION, parameters: Parameters, execute }
  }),
)
