import { existsSync, mkdirSync, writeFileSync } from "node:fs"
import { dirname, relative } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { scriptedTurns } from "../../test/agent-turn.ts"
import { answer, type Chunk, finish, usage } from "../../test/scripted-model.ts"
import * as Global from "../foundation/global.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { planFile } from "../session/plan-file.ts"
import type * as Session from "../session/session.ts"
import * as PlanExit from "../tool/plan-exit.ts"
import type * as Question from "../tool/question.ts"
import * as SessionReminders from "./session-reminders.ts"

const replies: Array<ReadonlyArray<ReadonlyArray<string>> | "reject"> = []
/** Runs when a question is asked, before it is answered. */
let onAsked: (request: Question.Request) => void = () => {}

beforeAll(() => {
  process.env.VARDELO_EXPERIMENTAL_PLAN_MODE = "true"
  process.env.VARDELO_CLIENT = "desktop"
})

afterAll(() => {
  delete process.env.VARDELO_EXPERIMENTAL_PLAN_MODE
  delete process.env.VARDELO_CLIENT
})

const { model, driver } = scriptedTurns({
  options: {
    questions: (request) => {
      onAsked(request)
      return replies.shift()
    },
  },
})

const prompt = (text: string) => [{ type: "text" as const, text }]

const calls = (id: string, name: string, args: unknown) => ({
  type: "stream" as const,
  chunks: [
    { kind: "tool", index: 0, id, name, args: JSON.stringify(args) } satisfies Chunk,
    finish("tool_calls"),
    usage(10, 5),
  ],
})

const pathOf = (session: Session.Info) =>
  planFile(session, { directory: driver.directory, worktree: driver.directory, project: { id: "p" } }, Global.Path.data)

const synthetic = (message: MessageV2.WithParts) =>
  message.parts.filter((part): part is MessageV2.TextPart => part.type === "text" && part.synthetic === true)

const storedReminders = (messages: ReadonlyArray<MessageV2.WithParts>, marker: string) =>
  messages.flatMap(synthetic).filter((part) => part.text.includes(marker))

const users = (messages: ReadonlyArray<MessageV2.WithParts>) =>
  messages.filter((message) => message.info.role === "user")

describe("plan mode with its plan file", () => {
  it("stores the plan reminder once, hands over on a yes and tells the build agent about the plan", async () => {
    const session = await driver.createSession()
    const path = pathOf(session)
    const plan = relative(driver.directory, path)
    expect(existsSync(dirname(path))).toBe(false)
    model.script(
      calls("call_ask", "question", { questions: [{ question: "Scope?", header: "Scope", options: [] }] }),
      calls("call_exit", "plan_exit", {}),
      answer("building"),
    )
    replies.push([["all"]], [["Yes"]])
    onAsked = (request) => {
      // The plan is written by the time the agent asks to hand over.
      if (request.tool?.callID === "call_exit") writeFileSync(path, "# Plan\n")
    }
    await driver.prompt({ sessionID: session.id, agent: "plan", parts: prompt("plan it") })
    onAsked = () => {}
    expect(existsSync(dirname(path))).toBe(true)

    const messages = await driver.messages(session.id)
    const planReminders = storedReminders(messages, "Plan mode is active")
    expect(planReminders).toHaveLength(1)
    expect(planReminders[0]?.text).toContain(SessionReminders.missingPlanInfo(path))
    expect(planReminders[0]?.text).not.toContain(SessionReminders.PLAN_INFO)
    expect(planReminders[0]?.messageID).toBe(users(messages)[0]?.info.id)

    const asked = driver.events.filter((event) => event.type === "question.asked").at(-1)
      ?.properties as Question.Request
    expect(asked.questions[0]).toEqual(PlanExit.question(plan))

    const [, build] = users(messages)
    expect(build?.info).toMatchObject({ agent: "build", model: { providerID: "scripted", modelID: "m" } })
    const texts = build === undefined ? [] : synthetic(build).map((part) => part.text)
    expect(texts[0]).toBe(PlanExit.approvedText(plan))
    expect(texts[0]?.endsWith(".")).toBe(false)
    expect(texts[1]).toBe(SessionReminders.BUILD_SWITCH_DEFAULT + SessionReminders.buildSwitchPlan(path))
    const last = messages.at(-1)?.info as MessageV2.Assistant
    expect(last).toMatchObject({ role: "assistant", agent: "build", parentID: build?.info.id, finish: "stop" })
    expect(JSON.stringify(model.requests.at(-1)?.body.messages)).toContain("You are no longer in read-only mode.")

    // Another build turn adds nothing.
    model.script(answer("more"))
    await driver.prompt({ sessionID: session.id, agent: "build", parts: prompt("go on") })
    const after = await driver.messages(session.id)
    expect(storedReminders(after, "no longer in read-only")).toHaveLength(1)
  })

  it("tells the plan agent to edit an existing plan file", async () => {
    const session = await driver.createSession()
    const path = pathOf(session)
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, "# Earlier plan\n")
    model.script(answer("read it"))
    await driver.prompt({ sessionID: session.id, agent: "plan", parts: prompt("plan again") })
    const reminders = storedReminders(await driver.messages(session.id), "Plan mode is active")
    expect(reminders.map((part) => part.text.includes(SessionReminders.existingPlanInfo(path)))).toEqual([true])
  })

  it.each([
    ["two labels", [["Yes", "No"]] as ReadonlyArray<ReadonlyArray<string>>],
    ["a no", [["No"]]],
    ["a dismissal", "reject" as const],
  ])("writes nothing after %s", async (_name, reply) => {
    const session = await driver.createSession()
    model.script(calls("call_exit", "plan_exit", {}))
    replies.push(reply)
    await driver.prompt({ sessionID: session.id, agent: "plan", parts: prompt("plan it") })
    const messages = await driver.messages(session.id)
    expect(users(messages)).toHaveLength(1)
    const part = messages.flatMap((message) => message.parts).find((each) => each.type === "tool")
    expect(part?.type === "tool" && part.state.status === "error" && part.state.error).toContain(
      "The user dismissed this question",
    )
  })
})
