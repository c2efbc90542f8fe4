// Whole turns with the next session model's events switched on: the processor tells the step's
// text, reasoning and tools as events, and the projection they keep matches the stored parts.
import { afterAll, describe, expect, it } from "vitest"
import { scriptedTurns } from "../../test/agent-turn.ts"
import { answer, finish, reasoning, text, usage } from "../../test/scripted-model.ts"
import type { SessionID } from "../foundation/entity-ids.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type * as SessionMessage from "../session/next/session-message.ts"
import * as V2Session from "../session/next/v2-session.ts"

const flagBefore = process.env.VARDELO_EXPERIMENTAL_EVENT_SYSTEM
process.env.VARDELO_EXPERIMENTAL_EVENT_SYSTEM = "true"
afterAll(() => {
  if (flagBefore === undefined) delete process.env.VARDELO_EXPERIMENTAL_EVENT_SYSTEM
  else process.env.VARDELO_EXPERIMENTAL_EVENT_SYSTEM = flagBefore
})

const { model, driver } = scriptedTurns({ answers: [["*", "*", "always"]] })

/** A step's content as both models can tell it: texts, reasonings and tools with their outcome. */
type Item =
  | { readonly type: "text" | "reasoning"; readonly text: string }
  | {
      readonly type: "tool"
      readonly id: string
      readonly name: string
      readonly status: string
      readonly input: unknown
      readonly outcome?: string
    }

const stored = (message: MessageV2.WithParts) => {
  const info = message.info as MessageV2.Assistant
  const items = message.parts.flatMap((part): Array<Item> => {
    if (part.type === "text" || part.type === "reasoning") return [{ type: part.type, text: part.text }]
    if (part.type !== "tool") return []
    const state = part.state
    return [
      {
        type: "tool",
        id: part.callID,
        name: part.tool,
        status: state.status,
        input: state.input,
        ...(state.status === "completed" ? { outcome: state.output } : {}),
        ...(state.status === "error" ? { outcome: state.error } : {}),
      },
    ]
  })
  // A failed step tells its error, not its cost.
  const failed = info.error !== undefined
  return { finish: failed ? "error" : info.finish, cost: failed ? undefined : info.cost, items }
}

const projected = (message: SessionMessage.Assistant) => {
  const items = message.content.map((item): Item => {
    if (item.type !== "tool") return { type: item.type, text: item.text }
    const state = item.state
    return {
      type: "tool",
      id: item.id,
      name: item.name,
      status: state.status,
      input: state.input,
      ...(state.status === "completed" ? { outcome: (state.content[0] as { text: string }).text } : {}),
      ...(state.status === "error" ? { outcome: state.error.message } : {}),
    }
  })
  return { finish: message.finish, cost: message.cost, items }
}

const steps = async (sessionID: string) => {
  const messages = await driver.run(
    V2Session.Service.use((service) => service.messages({ sessionID: sessionID as SessionID, order: "asc" })),
  )
  return messages.filter((message): message is SessionMessage.Assistant => message.type === "assistant")
}

describe("a turn with the next session model's events", () => {
  it("leaves the projection of every step equal to its stored parts", async () => {
    const session = await driver.createSession()
    model.script(
      {
        type: "stream",
        chunks: [
          reasoning("Looking around. "),
          reasoning("Then reading."),
          text("Let me "),
          text("look."),
          { kind: "tool", index: 0, id: "call_glob", name: "glob", args: JSON.stringify({ pattern: "*" }) },
          {
            kind: "tool",
            index: 1,
            id: "call_read",
            name: "read",
            args: JSON.stringify({ filePath: "no-such-file.txt" }),
          },
          finish("tool_calls"),
          usage(20, 8),
        ],
      },
      answer("All ", "done."),
    )
    await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "look around" }] })

    const assistants = (await driver.messages(session.id)).filter((message) => message.info.role === "assistant")
    const next = await steps(session.id)
    expect(next.map(projected)).toEqual(assistants.map(stored))
    const tools = assistants.flatMap(stored).flatMap((step) => step.items.filter((item) => item.type === "tool"))
    expect(tools.map((tool) => tool.type === "tool" && tool.status).sort()).toEqual(["completed", "error"])
    expect(next.every((step) => step.time.completed !== undefined)).toBe(true)
  })

  it("tells a visible retry, and a step that fails for good ends failed with the error's text", async () => {
    const session = await driver.createSession()
    model.script(
      { type: "error", status: 500, body: { error: { message: "busy upstream", type: "server_error" } } },
      answer("Back."),
    )
    await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "hello" }] })
    model.script({ type: "error", status: 400, body: { error: { message: "bad request here", type: "invalid" } } })
    await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "again" }] })

    const retried = driver.events.filter(
      (event) => event.type.startsWith("session.next.retried") && event.properties.sessionID === session.id,
    )
    expect(retried.map((event) => event.properties)).toEqual([
      expect.objectContaining({ attempt: 1, error: expect.objectContaining({ isRetryable: true }) }),
    ])
    const assistants = (await driver.messages(session.id)).filter((message) => message.info.role === "assistant")
    const next = await steps(session.id)
    expect(next.map(projected)).toEqual(assistants.map(stored))
    const failed = next.at(-1)
    expect(failed?.finish).toBe("error")
    expect(failed?.error?.message).toContain("bad request here")
  })
})
