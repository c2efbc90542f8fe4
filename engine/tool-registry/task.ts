// The `task` tool: the model hands a piece of work to a subagent, which runs it in a child session
// under rules derived from the caller's. In the foreground the call lasts until the child's turn
// ends; with background subagents on, it can return at once: the child runs as a background job,
// and its end writes a report into the parent and resumes the parent when nothing happened there.
//
// It stands with the agents because it looks the subagent up in the agent service.

import { Cause, Effect, Exit, Schema } from "effect"
import * as Agent from "../agent/agent.ts"
import { SHARED_DENIALS } from "../agent/table.ts"
import * as Config from "../config/config.ts"
import * as Bus from "../event/bus.ts"
import { ToastShow } from "../event/tui-event.ts"
import { MessageID } from "../foundation/entity-ids.ts"
import * as Log from "../foundation/log.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import { recordSessionLifecycle } from "../foundation/session-lifecycle.ts"
import type * as Permission from "../permission/permission.ts"
import type { Rule, Ruleset } from "../permission/rule.ts"
import * as BackgroundJob from "../session/background-job.ts"
import type * as SessionLease from "../session/lease.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type * as PromptInput from "../session/prompt-input.ts"
import * as Session from "../session/session.ts"
import * as SessionStatus from "../session/status.ts"
import * as Tool from "../tool/tool.ts"
import * as PromptOps from "./prompt-ops.ts"

/**
 * Serves as the tool's name, the permission asked for in `execute` and the type of the background
 * job. The rule helpers below spell "task" out as a literal, so a change here has to be made there
 * too.
 */
export const ID = "task"
/**
 * Milliseconds between two looks at the parent in `resumeWhenIdle`. Each look reads the parent's
 * whole message list again, so a smaller value costs more reads.
 */
export const RESUME_POLL_MS = 300

const log = Log.create({ service: "tool.task" })

/**
 * Kept as a plain record so that both schemas can be built from it and differ in `background`
 * alone.
 */
const fields = {
  description: Schema.String.annotate({ description: "A short (3-5 words) description of the task" }),
  prompt: Schema.String.annotate({ description: "The task for the agent to perform" }),
  subagent_type: Schema.String.annotate({ description: "The type of specialized agent to use for this task" }),
  task_id: Schema.optional(Schema.String).annotate({
    description:
      "Set this only to resume a previous task: the task_id it returned continues the same subagent session instead of a fresh one",
  }),
  command: Schema.optional(Schema.String).annotate({ description: "The command that triggered this task" }),
}

export const Parameters = Schema.Struct(fields)
export const BackgroundParameters = Schema.Struct({
  ...fields,
  background: Schema.optional(Schema.Boolean).annotate({
    description: "When true, run the task in the background and return at once; poll it with task_status",
  }),
})
/**
 * The wider of the two shapes types the arguments in both modes. With the plain schema in use,
 * `background` is simply undefined.
 */
type Args = typeof BackgroundParameters.Type

export const DESCRIPTION = `Launch a new agent to handle complex, multistep tasks autonomously. Each agent type has its own capabilities and tools; the subagent_type parameter is required and names the agent to use.

When NOT to use the task tool:
- To read a specific file path: use the read or glob tool instead, to find the match faster.
- To look for a specific definition such as "class Foo": use the glob tool instead.
- To search code within a specific file or a set of 2-3 files: use the read tool instead.
- For work that fits none of the agent descriptions below.

Usage notes:
1. Launch several agents at once whenever possible, to maximise performance: send one message with several tool uses.
2. When the agent is done it returns a single message to you, which the user does not see: send the user a short summary of the result. The output includes a task_id that continues the same subagent session later.
3. Each call starts with a fresh context unless you give that task_id: a fresh prompt must be detailed, describe the task completely and say exactly what information the agent is to return.
4. The agent's output should generally be trusted.
5. Tell the agent clearly whether it is to write code or only to do research (search, file reads, web fetches), since it does not know the user's intent.
6. When an agent description says it should be used proactively, use it without waiting to be asked.`

/**
 * Starts with an empty line because it is appended directly to `DESCRIPTION`, which has no newline
 * at its end.
 */
export const BACKGROUND_DESCRIPTION = `

Background tasks: set background to true to start the task and return at once while you continue with other work. The result arrives later as a report in this session; call task_status with the task_id when you need it sooner.`

export const ALREADY_RUNNING = "Background task is already running; call task_status for its result."
export const STARTED =
  "Background task started. Continue your current work and call task_status when you need the result."

export class UnknownAgentTypeError extends Schema.TaggedError<UnknownAgentTypeError>()("UnknownAgentTypeError", {
  name: Schema.String,
}) {
  override get message() {
    return `Unknown agent type: ${this.name}`
  }
}

/**
 * Raised for an id that finds no session and for a session under another parent alike, so the
 * message does not tell the model which of the two it was.
 */
export class TaskNotFoundError extends Schema.TaggedError<TaskNotFoundError>()("TaskNotFoundError", {
  taskID: Schema.String,
}) {
  override get message() {
    return `Task not found: ${this.taskID}`
  }
}

/**
 * True only for a whole-permission rule whose action equals the one in the table. A denial with a
 * narrower pattern is not shared and still passes to the child. The cast allows a lookup by any
 * permission name: one missing from the table gives undefined, which equals no action.
 */
const isShared = (rule: Rule) =>
  rule.pattern === "*" && (SHARED_DENIALS as Record<string, string | undefined>)[rule.permission] === rule.action

/**
 * Looks at the permission name alone, not at pattern or action. A subagent rule that denies `task`
 * therefore counts as naming it too, and no further denial is added.
 */
const holds = (ruleset: Ruleset, permission: string) => ruleset.some((rule) => rule.permission === permission)

/**
 * The child session's rules: every denial of the calling agent (but the denials every agent starts
 * from, which the subagent's own rules decide), the caller's session denials and directory rules,
 * and `todowrite` and `task` denied unless the subagent's rules name them.
 */
export const deriveSubagentSessionPermission = (input: {
  readonly subagent: Agent.Info
  /**
   * Without a calling agent this source adds nothing, and the other two still apply.
   */
  readonly parentAgent?: Agent.Info | undefined
  readonly parentSessionPermission: Ruleset
}): Array<Rule> => [
  ...(input.parentAgent?.permission ?? []).filter((rule) => rule.action === "deny" && !isShared(rule)),
  ...input.parentSessionPermission.filter((rule) => rule.permission === "external_directory" || rule.action === "deny"),
  ...(holds(input.subagent.permission, "todowrite")
    ? []
    : [{ permission: "todowrite", pattern: "*", action: "deny" as const }]),
  ...(holds(input.subagent.permission, "task") ? [] : [{ permission: "task", pattern: "*", action: "deny" as const }]),
]

/** The tool switches of the child's prompt. */
export const childTools = (subagent: Agent.Info, primaryTools: ReadonlyArray<string>): Record<string, boolean> => ({
  ...(holds(subagent.permission, "todowrite") ? {} : { todowrite: false }),
  ...(holds(subagent.permission, "task") ? {} : { task: false }),
  ...Object.fromEntries(primaryTools.map((id) => [id, false])),
})

/**
 * Interruption has no state here, because `report` returns before it would have to choose one.
 */
export type ReportState = "completed" | "error"

/** The report a finished background task writes into its parent session. */
export const backgroundMessage = (input: {
  readonly state: ReportState
  readonly description: string
  readonly sessionID: string
  readonly text: string
}) => {
  // The state picks the heading and the tag together: "error" gives "Background task failed: ..."
  // with the text inside `task_error`, so a failure is never wrapped as a result.
  const tag = input.state === "completed" ? "task_result" : "task_error"
  return [
    input.state === "completed"
      ? `Background task completed: ${input.description}`
      : `Background task failed: ${input.description}`,
    `task_id: ${input.sessionID}`,
    `state: ${input.state}`,
    "",
    `<${tag}>`,
    input.text,
    `</${tag}>`,
  ].join("\n")
}

/**
 * The id in the first line is what the model sends back as `task_id` to go on in the same session.
 */
export const foregroundOutput = (sessionID: string, text: string) =>
  [
    `task_id: ${sessionID} (for resuming to continue this task if needed)`,
    "",
    "<task_result>",
    text,
    "</task_result>",
  ].join("\n")

/**
 * Here the tagged text is a notice such as `STARTED`, not the child's answer, which comes later
 * through `backgroundMessage`.
 */
export const backgroundOutput = (sessionID: string, text: string) =>
  [
    `task_id: ${sessionID} (for polling this task with task_status)`,
    "state: running",
    "",
    "<task_result>",
    text,
    "</task_result>",
  ].join("\n")

/**
 * What `execute` leaves in its typed error channel. Failures of session, agent and config reads go
 * through `orDie` instead and end the call as defects.
 */
type Failure =
  | TaskNotFoundError
  | UnknownAgentTypeError
  | SessionLease.BusyError
  | PromptInput.PromptInputError
  | Permission.AskError

/**
 * Takes only the last text part, so text the child wrote earlier in the same message is dropped. A
 * message without text gives an empty string, not an error. The second check of the type narrows
 * the found part.
 */
const lastText = (message: MessageV2.WithParts) => {
  const found = message.parts.findLast((part) => part.type === "text")
  return found?.type === "text" ? found.text : ""
}

/**
 * Typed errors show their own `message`, such as "Task not found: ..."; a thrown value that is no
 * Error is turned into a string.
 */
const failureText = (cause: unknown) => (cause instanceof Error ? cause.message : String(cause))

export const TaskTool = Tool.define(
  ID,
  Effect.gen(function* () {
    const flags = yield* RuntimeFlags.Service
    const agents = yield* Agent.Service
    const sessions = yield* Session.Service
    const jobs = yield* BackgroundJob.Service
    const status = yield* SessionStatus.Service
    const config = yield* Config.Service
    const bus = yield* Bus.Service
    // Read once, when the tool is built, so the description, the schema and the check in `execute`
    // agree for the tool's whole life.
    const background = flags.experimentalBackgroundSubagents

    /** The calling assistant message: its model and run are the child's defaults. */
    const callingMessage = (ctx: Tool.Context) =>
      Effect.map(Effect.orDie(sessions.messages({ sessionID: ctx.sessionID })), (messages) => {
        // A missing message or one of another role gives undefined, and callers then leave model
        // and run out of their prompts.
        const found = messages.find((message) => message.info.id === ctx.messageID)?.info
        return found?.role === "assistant" ? found : undefined
      })

    // Finds the session to go on with, or makes a new one. A resumed session is returned as it is:
    // its title and permission rules are not derived again, while agent, model and tools of the
    // new turn still come from the present call.
    const childSession = Effect.fn("TaskTool.childSession")(function* (
      args: Args,
      ctx: Tool.Context,
      subagent: Agent.Info,
    ) {
      if (args.task_id !== undefined) {
        // A failed lookup becomes undefined, whose parent cannot equal the caller's id, so it ends
        // in the same error as a foreign session.
        const found = yield* sessions.get(args.task_id).pipe(Effect.orElseSucceed(() => undefined))
        // Only the caller's own children are its tasks.
        if (found?.parentID !== ctx.sessionID) return yield* new TaskNotFoundError({ taskID: args.task_id })
        return found
      }
      // The caller's session is read for its own rules; when it has none, an empty list is used.
      const parent = yield* Effect.orDie(sessions.get(ctx.sessionID))
      const parentAgent = yield* Effect.orDie(agents.get(ctx.agent))
      return yield* Effect.orDie(
        sessions.create({
          parentID: ctx.sessionID,
          title: `${args.description} (@${subagent.name} subagent)`,
          permission: deriveSubagentSessionPermission({
            subagent,
            parentAgent,
            parentSessionPermission: parent.permission ?? [],
          }),
        }),
      )
    })

    /** Runs the child's turn; an interrupted run is cancelled and waited for. */
    const runChild = Effect.fn("TaskTool.runChild")(function* (
      ops: PromptOps.PromptOps,
      input: {
        readonly args: Args
        readonly ctx: Tool.Context
        readonly subagent: Agent.Info
        readonly childID: string
      },
    ) {
      const { args, ctx, subagent, childID } = input
      const calling = yield* callingMessage(ctx)
      // The subagent's own model wins, then the calling message's. With neither, the field is left
      // out of the prompt altogether.
      const model =
        subagent.model ??
        (calling === undefined ? undefined : { modelID: calling.modelID, providerID: calling.providerID })
      const primaryTools = (yield* Effect.orDie(config.get())).experimental?.primary_tools ?? []
      const parts = yield* ops.resolvePromptParts(args.prompt)
      const ids = {
        sessionID: childID,
        parentID: ctx.sessionID,
        ...(ctx.callID === undefined ? {} : { callID: ctx.callID }),
      }
      // Recorded only after config and prompt parts are resolved, so a failure in those steps
      // leaves no "started" without its "released".
      recordSessionLifecycle({ phase: "child", outcome: "started", ...ids })
      // The order of the two handlers matters: `ensuring` wraps `onInterrupt`, so on an interrupt
      // the child is cancelled first and "released" is recorded once that has ended. Success and
      // failure record it as well.
      const message = yield* ops
        .prompt({
          messageID: MessageID.ascending(),
          sessionID: childID,
          ...(calling?.run?.id === undefined ? {} : { runID: calling.run.id }),
          ...(model === undefined ? {} : { model: { modelID: model.modelID, providerID: model.providerID } }),
          agent: subagent.name,
          tools: childTools(subagent, primaryTools),
          parts,
        })
        .pipe(
          Effect.onInterrupt(() => ops.cancel(childID)),
          Effect.ensuring(Effect.sync(() => recordSessionLifecycle({ phase: "child", outcome: "released", ...ids }))),
        )
      return lastText(message)
    })

    /** Resumes the parent once it is idle, unless a newer user message came meanwhile. */
    const resumeWhenIdle = Effect.fn("TaskTool.resumeWhenIdle")(function* (
      ops: PromptOps.PromptOps,
      input: {
        readonly parentID: string
        readonly userID: string
        readonly state: ReportState
        readonly description: string
      },
    ) {
      // Each round reads messages and status afresh, since both can change during the sleep. The
      // message check comes first, so a parent that has moved on is left alone even if it is idle.
      while (true) {
        const messages = yield* Effect.orDie(sessions.messages({ sessionID: input.parentID }))
        const latest = messages.findLast((message) => message.info.role === "user")
        // `userID` is the report's own message. If two tasks end while the parent is busy, writing
        // reports A and then B, the watcher of A finds B as the latest and stops, and only the
        // watcher of B resumes the parent.
        if (latest?.info.id !== input.userID) return
        if ((yield* status.get(input.parentID)).type === "idle") break
        yield* Effect.sleep(RESUME_POLL_MS)
      }
      const completed = input.state === "completed"
      yield* bus.publish(ToastShow, {
        title: completed ? "Background task complete" : "Background task failed",
        message: `Background task "${input.description}" ${completed ? "finished" : "failed"}. Resuming the main thread.`,
        variant: completed ? "success" : "error",
        duration: 5000,
      })
      // Detached, so the parent's turn does not depend on this watcher staying alive; a failure of
      // the loop is dropped.
      yield* Effect.forkDetach(Effect.ignore(ops.loop({ sessionID: input.parentID })), { startImmediately: true })
    })

    /** Writes the report of a finished background task and resumes the parent; a cancelled task reports nothing. */
    const report = (
      ops: PromptOps.PromptOps,
      input: { readonly args: Args; readonly ctx: Tool.Context; readonly childID: string },
      exit: Exit.Exit<string, unknown>,
    ) =>
      Effect.gen(function* () {
        // Any interrupt in the cause is enough, even beside another failure. Returning here also
        // means that no watcher is started.
        if (Exit.isFailure(exit) && Cause.hasInterrupts(exit.cause)) return
        const state: ReportState = Exit.isSuccess(exit) ? "completed" : "error"
        // A cause can hold several errors; `squash` reduces them to the one whose text goes into
        // the report.
        const text = Exit.isSuccess(exit) ? exit.value : failureText(Cause.squash(exit.cause))
        const calling = yield* callingMessage(input.ctx)
        // Written with `noReply`, as the turn that answers the report is left to `resumeWhenIdle`.
        // Agent and model are those of the calling message, so the report does not switch the
        // parent to the subagent's.
        const written = yield* ops.prompt({
          sessionID: input.ctx.sessionID,
          noReply: true,
          agent: input.ctx.agent,
          ...(calling === undefined ? {} : { model: { providerID: calling.providerID, modelID: calling.modelID } }),
          parts: [
            {
              type: "text",
              text: backgroundMessage({ state, description: input.args.description, sessionID: input.childID, text }),
            },
          ],
        })
        // This runs inside the job's exit handler, and the job's effect ends only when the handler
        // does. Waiting here for an idle parent would hold the job open for all that time.
        yield* Effect.forkDetach(
          Effect.ignore(
            resumeWhenIdle(ops, {
              parentID: input.ctx.sessionID,
              userID: written.info.id,
              state,
              description: input.args.description,
            }),
          ),
          { startImmediately: true },
        )
      }).pipe(
        Effect.catchCause((cause) => Effect.sync(() => log.warn("background report failed", { cause: String(cause) }))),
      )

    // Checks come before effects: the agent must be known and the permission granted before a
    // session is created, so a refused call leaves no empty child behind.
    const execute = Effect.fn("TaskTool.execute")(function* (
      args: Args,
      ctx: Tool.Context,
    ): Effect.fn.Return<Tool.Result<{ readonly sessionId: string; readonly background?: boolean }>, Failure> {
      const ops = PromptOps.fromExtra(ctx.extra)
      // A defect and not a typed failure, since the model cannot mend missing prompt operations by
      // changing its arguments.
      if (ops === undefined) return yield* Effect.die(new Error("The task tool needs the prompt operations"))
      const subagent = yield* Effect.orDie(agents.get(args.subagent_type))
      // A primary agent gets the same error as an unknown name.
      if (subagent === undefined || subagent.mode === "primary")
        return yield* new UnknownAgentTypeError({ name: args.subagent_type })
      // Only a literal `true` skips the question. Both lists hold the subagent's name, so the
      // question is about which agent runs and not about the prompt's text.
      if (ctx.extra?.bypassAgentCheck !== true)
        yield* ctx.ask({
          permission: ID,
          patterns: [subagent.name],
          always: [subagent.name],
          metadata: { description: args.description, subagent_type: subagent.name },
        })
      const child = yield* childSession(args, ctx, subagent)
      // Needs both the flag and the argument; with the flag off, `background: true` still runs in
      // the foreground.
      const inBackground = background && args.background === true
      // Sent before the child runs, so the session id is known while a foreground call is still
      // under way.
      yield* ctx.metadata({
        title: args.description,
        metadata: { sessionId: child.id, ...(inBackground ? { background: true } : {}) },
      })
      const input = { args, ctx, subagent, childID: child.id }
      // The child runs in the caller's own fiber here, so interrupting the call reaches the
      // `onInterrupt` handler in `runChild`.
      if (!inBackground) {
        const text = yield* runChild(ops, input)
        return { title: args.description, output: foregroundOutput(child.id, text), metadata: { sessionId: child.id } }
      }
      // The job's id is the child session's id, so resuming a `task_id` whose job still runs finds
      // that job. No second turn is started then: the new prompt is not used and the answer is
      // `ALREADY_RUNNING`. A finished job does not block a new start.
      const running = yield* jobs.get(child.id)
      const already = running?.status === "running"
      if (!already)
        yield* jobs.start({
          id: child.id,
          type: ID,
          title: args.description,
          metadata: { sessionId: child.id, parentSessionId: ctx.sessionID },
          run: runChild(ops, input).pipe(Effect.onExit((exit) => report(ops, input, exit))),
        })
      // Returned without waiting for the child's text. `report` delivers that on the job's exit
      // and catches its own failures, so the child's outcome stays the job's outcome.
      return {
        title: args.description,
        output: backgroundOutput(child.id, already ? ALREADY_RUNNING : STARTED),
        metadata: { sessionId: child.id, background: true },
      }
    })

    return {
      description: background ? DESCRIPTION + BACKGROUND_DESCRIPTION : DESCRIPTION,
      parameters: background ? BackgroundParameters : Parameters,
      execute: (args: Args, ctx: Tool.Context) => execute(args, ctx),
    }
  }),
)
