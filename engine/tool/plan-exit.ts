// The `plan_exit` tool: the plan agent has written its plan and asks the user whether to hand over
// to the build agent. Only a single "Yes" hands over: a user message for the build agent, with a
// synthetic text telling it to execute the plan, which the loop's next step answers.
import { relative } from "node:path"
import { Effect, Schema } from "effect"
import * as Global from "../foundation/global.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Provider from "../provider/provider.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { planFile } from "../session/plan-file.ts"
import * as Session from "../session/session.ts"
import * as SyntheticUser from "../session/synthetic-user.ts"
import * as Question from "./question.ts"
import * as Tool from "./tool.ts"

export const ID = "plan_exit"

export const Parameters = Schema.Struct({})

export const DESCRIPTION = [
  "Use this tool when you have completed the planning phase and are ready to exit plan agent.",
  "This tool will ask the user if they want to switch to build agent to start implementing the plan.",
  "",
  "Call this tool:",
  "- After you have written a complete plan to the plan file",
  "- After you have clarified any questions with the user",
  "- When you are confident the plan is ready for implementation",
  "",
  "Do NOT call this tool:",
  "- Before you have created or finalized the plan",
  "- If you still have unanswered questions about the implementation",
  "- If the user has indicated they want to continue planning",
].join("\n")

/**
 * `custom: false` asks for one of the two options rather than free text. The label "Yes" is
 * compared literally in `approved`, so the two must change together.
 */
export const question = (plan: string): Question.Info => ({
  question: `Plan at ${plan} is complete. Would you like to switch to the build agent and start implementing?`,
  header: "Build Agent",
  custom: false,
  options: [
    { label: "Yes", description: "Switch to build agent and start implementing the plan" },
    { label: "No", description: "Stay with plan agent to continue refining the plan" },
  ],
})

export const approvedText = (plan: string) =>
  `The plan at ${plan} has been approved, you can now edit files. Execute the plan`

/**
 * Each answer is a list of chosen labels. [["Yes"]] passes, while [], [[]], [["No"]] and [["Yes",
 * "No"]] do not, so anything unclear counts as a refusal.
 */
const approved = (answers: ReadonlyArray<Question.Answer>) =>
  answers.length === 1 && answers[0]?.length === 1 && answers[0][0] === "Yes"

export const PlanExitTool = Tool.define(
  ID,
  Effect.gen(function* () {
    // The services are taken once, when the tool is built; the instance and the session are looked
    // up anew on each call.
    const questions = yield* Question.Service
    const sessions = yield* Session.Service
    const provider = yield* Provider.Service
    const global = yield* Global.Service
    return {
      description: DESCRIPTION,
      parameters: Parameters,
      execute: (_args: typeof Parameters.Type, ctx: Tool.Context) =>
        Effect.gen(function* () {
          const instance = yield* InstanceState.context
          const session = yield* sessions.get(ctx.sessionID)
          // The path is given relative to the worktree, and the same text serves the question and
          // the later instruction. A plan outside the worktree yields a path beginning with "..".
          const plan = relative(instance.worktree, planFile(session, instance, global.data))
          // This waits for the user's reply. The question is tied to the tool call only if the
          // call has an id; otherwise the key is left out.
          const answers = yield* questions.ask({
            sessionID: ctx.sessionID,
            questions: [question(plan)],
            ...(ctx.callID === undefined ? {} : { tool: { messageID: ctx.messageID, callID: ctx.callID } }),
          })
          // The call fails before any message is stored, so a refusal leaves the session without a
          // message for the build agent.
          if (!approved(answers)) return yield* new Question.RejectedError()
          // A failure to read the messages becomes a defect rather than an error the tool's caller
          // is expected to handle.
          const messages = yield* Effect.orDie(sessions.messages({ sessionID: ctx.sessionID }))
          // The search runs from the newest message backwards and passes over user messages
          // without a model, so the build agent goes on with the model last used.
          const latest = messages.findLast(
            (message): message is MessageV2.WithParts & { info: MessageV2.User } =>
              message.info.role === "user" && message.info.model !== undefined,
          )
          // The provider's default is asked for only when no user message names a model.
          const model = latest?.info.model ?? (yield* provider.defaultModel())
          const user = SyntheticUser.record({
            sessionID: ctx.sessionID,
            agent: "build",
            model: { providerID: model.providerID, modelID: model.modelID },
          })
          // The message is stored before its text part, since the part belongs to that message.
          yield* sessions.updateMessage(user)
          yield* sessions.updatePart(SyntheticUser.text(user, approvedText(plan)))
          return {
            title: "Switching to build agent",
            output: "User approved switching to build agent. Wait for further instructions.",
            metadata: {},
          }
        }),
    }
  }),
)
