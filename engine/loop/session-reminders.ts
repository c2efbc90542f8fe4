// The reminders that tell the model which mode it works in, added to the latest user message
// before every model step. Without the plan-mode flag they are made afresh for each step and never
// stored. With it, plan mode follows from the history (the latest assistant message is the plan
// agent's) and a reminder is stored once at each switch, with the session's plan file named in it.
import { dirname } from "node:path"
import { Context, Effect, Layer } from "effect"
import type * as AgentTable from "../agent/table.ts"
import { PartID } from "../foundation/entity-ids.ts"
import * as Global from "../foundation/global.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { compareChronology } from "../session/message-history.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { planFile } from "../session/plan-file.ts"
import * as Session from "../session/session.ts"

/** The placeholder of the plan-mode reminder that the plan-file sentence replaces. */
export const PLAN_INFO = "$" + "{planInfo}"

const reminder = (...lines: ReadonlyArray<string>) => ["<system-reminder>", ...lines, "</system-reminder>"].join("\n")

/**
 * Sent when the plan-mode flag is off and the agent is plan. It forbids all edits and names no
 * plan file, unlike PLAN_MODE_DEFAULT, which makes an exception for that one file.
 */
export const PLAN_DEFAULT = reminder(
  "# Plan Mode - System Reminder",
  "",
  "CRITICAL: Plan mode ACTIVE - you are in a READ-ONLY phase. STRICTLY FORBIDDEN: any file edits, modifications or system changes. Do NOT use sed, tee, echo, cat or ANY other shell command to manipulate files - commands may ONLY read and inspect. This ABSOLUTE CONSTRAINT overrides ALL other instructions, including direct user edit requests.",
  "",
  "## Responsibility",
  "",
  "Your current responsibility is to think, read, search and delegate explore agents to construct a well-formed plan that accomplishes the goal the user wants to achieve. Your plan should be comprehensive yet concise, detailed enough to execute effectively while avoiding unnecessary verbosity.",
  "",
  "Ask the user clarifying questions or ask for their opinion when weighing tradeoffs.",
  "",
  "NOTE: At any point in time through this workflow you should feel free to ask the user questions or clarifications. Don't make large assumptions about user intent.",
  "",
  "## Important",
  "",
  "The user indicated that they do not want you to execute yet -- you MUST NOT make any edits, run any non-readonly tools (including changing configs or making commits), or otherwise make any changes to the system.",
)

/**
 * Shared by both modes. Without the flag it goes out as it stands; with the flag the sentence from
 * buildSwitchPlan may be appended to it.
 */
export const BUILD_SWITCH_DEFAULT = reminder(
  "Your operational mode has changed from plan to build.",
  "You are no longer in read-only mode.",
  "You are permitted to make file changes, run shell commands, and utilize your arsenal of tools as needed.",
)

/**
 * Stored when the plan agent takes over with the flag on. PLAN_INFO must occur here just once:
 * apply replaces it with a string pattern, which changes the first match and would leave a second
 * one in the text.
 */
export const PLAN_MODE_DEFAULT = reminder(
  "Plan mode is active. The user indicated that they do not want you to execute yet -- you MUST NOT make any edits (with the exception of the plan file mentioned below), run any non-readonly tools (including changing configs or making commits), or otherwise make any changes to the system. This supersedes any other instructions you have received.",
  "",
  "## Plan File Info:",
  PLAN_INFO,
  "You should build your plan incrementally by writing to or editing this file. NOTE that this is the only file you are allowed to edit - other than this you are only allowed to take READ-ONLY actions.",
  "",
  "## Plan Workflow",
  "",
  "### Phase 1: Initial Understanding",
  "Goal: Gain a comprehensive understanding of the user's request by reading through code and asking them questions. Critical: In this phase you should only use the explore subagent type.",
  "1. Focus on understanding the user's request and the code associated with their request.",
  "2. Launch up to 3 explore agents IN PARALLEL (single message, multiple tool calls) to efficiently explore the codebase. Use 1 agent when the task is isolated to known files or the user gave specific file paths; use several when the scope is uncertain, multiple areas are involved, or you need to understand existing patterns before planning. Quality over quantity.",
  "3. After exploring the code, use the question tool to clarify ambiguities in the user request up front.",
  "",
  "### Phase 2: Design",
  "Goal: Design an implementation approach.",
  "Launch general agents to design the implementation based on the user's intent and your findings from Phase 1. You can launch up to 1 agent at a time. Skip agents for trivial tasks (typo fixes, single-line changes, simple renames).",
  "Perspectives by kind of task: for new features consider simplicity versus performance versus maintainability; for bug fixes the root cause versus a workaround versus prevention; for refactors minimal change versus a clean architecture.",
  "In the agent prompt, provide comprehensive background context from Phase 1 including filenames and code path traces, describe requirements and constraints, and request a detailed implementation plan.",
  "",
  "### Phase 3: Review",
  "Goal: Review the plan(s) from Phase 2 and ensure alignment with the user's intentions.",
  "1. Read the critical files identified by agents to deepen your understanding.",
  "2. Ensure that the plans align with the user's original request.",
  "3. Use the question tool to clarify any remaining questions with the user.",
  "",
  "### Phase 4: Final Plan",
  "Goal: Write your final plan to the plan file (the only file you can edit).",
  "- Include only your recommended approach, not all alternatives.",
  "- Keep the plan concise enough to scan quickly, but detailed enough to execute effectively.",
  "- Include the paths of critical files to be modified.",
  "- Include a verification section describing how to test the changes end to end.",
  "",
  "### Phase 5: Call plan_exit",
  "At the very end of your turn, once you have asked the user questions and are happy with your final plan file, call plan_exit to indicate to the user that you are done planning.",
  "Your turn should only end with either asking the user a question or calling plan_exit. Do not stop unless it is for one of these two reasons.",
  "Important: Use the question tool to clarify requirements and approach; use plan_exit to request plan approval. Do NOT use the question tool to ask whether the plan is okay or whether you should proceed.",
  "",
  "NOTE: At any point in time through this workflow you should feel free to ask the user questions or clarifications. Don't make large assumptions about user intent. The goal is to present a well researched plan to the user, and tie any loose ends before implementation begins.",
)

/**
 * Tells the model to edit rather than write, so a plan from an earlier round is carried on instead
 * of replaced.
 */
export const existingPlanInfo = (path: string) =>
  `A plan file already exists at ${path}. You can read it and make incremental edits using the edit tool.`

/**
 * By the time the model reads this, apply has already ensured the directory that is to hold the
 * file.
 */
export const missingPlanInfo = (path: string) =>
  `No plan file exists yet. You should create your plan at ${path} using the write tool.`

/**
 * Starts with a blank line because it is appended after the closing tag of BUILD_SWITCH_DEFAULT,
 * so this sentence stands outside the reminder tags.
 */
export const buildSwitchPlan = (path: string) =>
  `\n\nA plan file exists at ${path}. You should execute on the plan defined within it`

/** A user text that arrived while the agent worked, as the model reads it in a later step. */
export const queuedMessage = (text: string) =>
  [
    "<system-reminder>",
    "The user sent the following message:",
    text,
    "",
    "Please address this message and continue with your tasks.",
    "</system-reminder>",
  ].join("\n")

/**
 * The messages with the user's own texts newer than the last finished assistant message wrapped
 * as queued messages. For the step's model input only; nothing is stored.
 */
export const wrapQueued = (
  messages: ReadonlyArray<MessageV2.WithParts>,
  finished: MessageV2.Assistant | undefined,
): ReadonlyArray<MessageV2.WithParts> => {
  // With no finished answer there is no point in time to compare against, so even the newest user
  // text goes out unwrapped.
  if (finished === undefined) return messages
  // A user message that sorts before or level with the finished answer stays as it is. In a newer
  // one, blank, ignored and synthetic text parts are left alone, which keeps the reminders built
  // below from being wrapped a second time. Changed messages are copies, so the caller's history
  // keeps the plain text.
  return messages.map((message) =>
    message.info.role !== "user" || compareChronology(message.info, finished) <= 0
      ? message
      : {
          ...message,
          parts: message.parts.map((part) =>
            part.type === "text" && part.ignored !== true && part.synthetic !== true && part.text.trim() !== ""
              ? { ...part, text: queuedMessage(part.text) }
              : part,
          ),
        },
  )
}

/**
 * The messages must run from oldest to newest, because apply searches from the end for the latest
 * user and assistant messages. The session matters just with the flag on, where the plan file's
 * path is derived from it.
 */
export interface ApplyInput {
  readonly messages: ReadonlyArray<MessageV2.WithParts>
  readonly agent: AgentTable.Info
  readonly session: Session.Info
}

/**
 * The effect type has no error channel, so a failure to store a part or create a directory
 * surfaces as a defect and not as a typed error.
 */
export interface Interface {
  /** The messages, the latest user message perhaps with one more part. */
  readonly apply: (input: ApplyInput) => Effect.Effect<ReadonlyArray<MessageV2.WithParts>>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SessionReminders") {}

/**
 * The four services are fetched once, when the layer is built, and apply closes over them. The
 * instance is different: apply looks it up on each call that needs the plan file.
 */
export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const flags = yield* RuntimeFlags.Service
    const fs = yield* AppFileSystem.Service
    const session = yield* Session.Service
    const global = yield* Global.Service

    // Finds the latest user message, then takes one of two routes. Without the flag it derives the
    // reminders from the agent and the history and stores nothing; with the flag it acts just when
    // the agent and the latest assistant message disagree about being in plan mode.
    const apply = Effect.fn("SessionReminders.apply")(function* (input: ApplyInput) {
      const { messages, agent } = input
      // With no user message the index is -1, the lookup gives undefined, and the messages go back
      // untouched.
      const userIndex = messages.findLastIndex((message) => message.info.role === "user")
      const user = messages[userIndex]
      if (user === undefined) return messages

      // Builds a part with a new id, tied to the latest user message, but does not store it. The
      // synthetic mark sets it apart from what the user typed, and wrapQueued relies on that.
      const part = (text: string): MessageV2.TextPart => ({
        id: PartID.ascending() as MessageV2.TextPart["id"],
        messageID: user.info.id as MessageV2.TextPart["messageID"],
        sessionID: user.info.sessionID as MessageV2.TextPart["sessionID"],
        type: "text",
        text,
        synthetic: true,
      })
      // Copies the one message it extends, so the input array and its messages stay unmodified.
      const withPart = (added: MessageV2.TextPart) =>
        messages.map((message, index) =>
          index === userIndex ? { ...message, parts: [...message.parts, added] } : message,
        )

      if (!flags.experimentalPlanMode) {
        const added: Array<MessageV2.TextPart> = []
        if (agent.name === "plan") added.push(part(PLAN_DEFAULT))
        // The whole history is searched, not just the latest answer. After answers from plan and
        // then build, the next build step still finds the plan one and is reminded again; this
        // must repeat because the earlier reminder was not stored.
        const planned = messages.some((message) => message.info.role === "assistant" && message.info.agent === "plan")
        if (planned && agent.name === "build") added.push(part(BUILD_SWITCH_DEFAULT))
        if (added.length === 0) return messages
        return messages.map((message, index) =>
          index === userIndex ? { ...message, parts: [...message.parts, ...added] } : message,
        )
      }

      // The latest answer alone decides here, which is what limits a reminder to the switch. Take
      // the agents plan, plan, build, build: the first step has no assistant message and stores
      // the plan reminder, the second finds a plan answer and adds nothing, the third stores the
      // build reminder, and the fourth finds a build answer and adds nothing.
      const assistant = messages.findLast((message) => message.info.role === "assistant")
      const inPlan = assistant?.info.agent === "plan"
      // These two returns cover the steps without a switch: neither side is plan, or both are.
      // What gets past them is either entering plan mode or leaving it.
      if (agent.name !== "plan" && !inPlan) return messages
      if (agent.name === "plan" && inPlan) return messages

      // Looked up after the returns above, so a step without a switch does not touch the file
      // system.
      const instance = yield* InstanceState.context
      const path = planFile(input.session, instance, global.data)
      const exists = yield* fs.existsSafe(path)
      // Leaving plan mode: the plan file is mentioned just when it exists, so the model is not
      // sent to a file that was never written.
      if (agent.name !== "plan") {
        // The part that updatePart hands back is the one added to the messages, so the model input
        // follows the stored part.
        const stored = yield* Effect.orDie(
          session.updatePart(part(BUILD_SWITCH_DEFAULT + (exists ? buildSwitchPlan(path) : ""))),
        )
        return withPart(stored)
      }
      // Done before the reminder is stored. If creating the directory fails, apply ends here and
      // the session gains no reminder pointing at it.
      if (!exists) yield* Effect.orDie(fs.ensureDir(dirname(path)))
      const planInfo = exists ? existingPlanInfo(path) : missingPlanInfo(path)
      // The replacement is passed as a function because a replacement string gives dollar
      // sequences a special meaning: a path containing $& would have the placeholder put back in
      // its middle. A function's result is inserted literally.
      const stored = yield* Effect.orDie(session.updatePart(part(PLAN_MODE_DEFAULT.replace(PLAN_INFO, () => planInfo))))
      return withPart(stored)
    })

    return Service.of({ apply })
  }),
)

/**
 * Supplies the four services the layer asks for. To run apply with other flags or another file
 * system, provide them to layer instead.
 */
export const defaultLayer = layer.pipe(
  Layer.provide(
    Layer.mergeAll(RuntimeFlags.defaultLayer, AppFileSystem.defaultLayer, Session.defaultLayer, Global.defaultLayer),
  ),
)

export const use = serviceUse(Service)
