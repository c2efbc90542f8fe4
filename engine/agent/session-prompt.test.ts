/*
 * Drives real prompts through the engine against a scripted model and checks what ends up stored,
 * which statuses were seen and which requests the model received. One model, one engine and one
 * driver serve all the tests, so each prompt test creates its own session and scripts its replies
 * before prompting. Expectations on requests therefore compare counts or look at the newest
 * request. The tool switch cases need none of this and call the pure function directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { configureEngine, disposeEngine, type TurnDriver, turnDriver } from "../../test/agent-turn.ts"
import { answer, finish, reasoning, type ScriptedModel, scriptedModel, text, usage } from "../../test/scripted-model.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as Session from "../session/session.ts"
import * as SessionPrompt from "./session-prompt.ts"

let model: ScriptedModel
let driver: TurnDriver

// The model comes first because the engine is configured with it, and the driver is created on the
// configured engine.
beforeAll(async () => {
  model = await scriptedModel()
  configureEngine(model)
  driver = turnDriver()
})

// Teardown runs in reverse, so the model outlives the engine that sends requests to it.
afterAll(async () => {
  driver.stop()
  await disposeEngine()
  await model.close()
})

const userText = (value: string): SessionPrompt.PromptRequest["parts"] => [{ type: "text", text: value }]

/**
 * Joins all parts of the type in stored order, so a test need not care how many parts the stream
 * was split into.
 */
const textOf = (message: MessageV2.WithParts, type: "text" | "reasoning") =>
  message.parts
    .filter((part): part is MessageV2.TextPart | MessageV2.ReasoningPart => part.type === type)
    .map((part) => part.text)
    .join("")

/** Resolves once `check` holds, trying again after each turn of the event loop. */
const eventually = async (check: () => Promise<boolean> | boolean) => {
  // Has no limit of its own: a condition that never holds shows up as the test's timeout.
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10))
}

describe("a prompt", () => {
  it("ends idle with one assistant message holding the streamed text, reasoning, usage and cost", async () => {
    const session = await driver.createSession()
    // Eighty small chunks, "w0 " to "w79 ", so a lost, doubled or reordered delta changes the
    // joined text.
    const deltas = Array.from({ length: 80 }, (_, index) => `w${index} `)
    model.script({
      type: "stream",
      chunks: [reasoning("think "), reasoning("more"), ...deltas.map(text), finish(), usage(100, 40)],
    })
    const result = await driver.prompt({ sessionID: session.id, parts: userText("hello") })
    const stored = await driver.messages(session.id)
    expect(stored.map((message) => message.info.role)).toEqual(["user", "assistant"])
    expect(result.info.id).toBe(stored[1]?.info.id)
    const reply = stored[1] as MessageV2.WithParts
    expect(textOf(reply, "text")).toBe(deltas.join(""))
    expect(textOf(reply, "reasoning")).toBe("think more")
    const info = reply.info as MessageV2.Assistant
    expect(info.finish).toBe("stop")
    expect(info.tokens.input).toBeGreaterThan(0)
    expect(info.tokens.output).toBe(40)
    expect(info.cost).toBeGreaterThan(0)
    expect(info.time.completed).toBeDefined()
    const statuses = driver.statuses(session.id)
    expect(statuses[0]).toBe("busy")
    expect(statuses.at(-1)).toBe("idle")
    expect(
      driver.events.some((event) => event.type === "session.idle" && event.properties.sessionID === session.id),
    ).toBe(true)
    // The request carried the user's text through the real SDK.
    expect(JSON.stringify(model.requests.at(-1)?.body.messages)).toContain("hello")
  })

  it("with noReply only stores the message, applying the tool switches once", async () => {
    const session = await driver.createSession()
    const before = model.requests.length
    // Sent twice below: the second send must leave one bash rule, not two.
    const sent = { sessionID: session.id, noReply: true, tools: { bash: false }, parts: userText("later") }
    const stored = await driver.prompt(sent)
    await driver.prompt(sent)
    expect(stored.info.role).toBe("user")
    expect(model.requests.length).toBe(before)
    expect(driver.statuses(session.id)).toEqual([])
    const info = await driver.run(Session.use.get(session.id))
    expect(info.permission?.filter((rule) => rule.permission === "bash")).toEqual([
      { permission: "bash", pattern: "*", action: "deny" },
    ])
  })

  it("titles a new session from its first real message, once", async () => {
    const session = await driver.createSession()
    // The expected "A title" shows that the think block, the surrounding spaces and the line after
    // the title are dropped.
    model.scriptTitle({ type: "stream", chunks: [text("<think>hmm</think>\n\n  A title  \nrest"), finish()] })
    model.script(answer("one"), answer("two"))
    await driver.prompt({ sessionID: session.id, parts: userText("first") })
    // The title is written by a detached fiber, so it may arrive after the prompt has returned.
    await eventually(async () => (await driver.run(Session.use.get(session.id))).title === "A title")
    const titles = model.titleRequests.length
    await driver.prompt({ sessionID: session.id, parts: userText("second") })
    expect(model.titleRequests.length).toBe(titles)
  })
})

describe("tool switches", () => {
  it.each([
    ["replaces an earlier star rule of the tool", [{ permission: "bash", pattern: "*", action: "allow" as const }]],
    ["keeps other rules", [{ permission: "read", pattern: "*.env", action: "ask" as const }]],
  ])("%s", (_name, ruleset) => {
    const result = SessionPrompt.applyToolSwitches(ruleset, { bash: false })
    expect(result.at(-1)).toEqual({ permission: "bash", pattern: "*", action: "deny" })
    expect(result.filter((rule) => rule.permission === "bash")).toHaveLength(1)
    expect(SessionPrompt.applyToolSwitches(result, { bash: false })).toEqual(result)
    // Identity, not equality: with no switches the very same ruleset comes back.
    expect(SessionPrompt.applyToolSwitches(ruleset, {})).toBe(ruleset)
  })
})
