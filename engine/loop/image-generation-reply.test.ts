import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { scriptedTurns } from "../../test/agent-turn.ts"
import { answer, finish, usage } from "../../test/scripted-model.ts"
import { DISABLED_REPLY_EN, DISABLED_REPLY_RU, disabledImageGenerationReply } from "../llm/image-generation-guidance.ts"
import type * as MessageV2 from "../session/message-v2.ts"

beforeAll(() => {
  process.env.VARDELO_CLIENT = "desktop"
})

afterAll(() => {
  delete process.env.VARDELO_CLIENT
})

const { model, driver } = scriptedTurns()

describe("a direct image request on the desktop with image generation off", () => {
  it("is answered with the fixed reply, without a model request", async () => {
    const session = await driver.createSession()
    const requests = model.requests.length
    const reply = await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "Нарисуй картинку" }] })
    expect(model.requests.length).toBe(requests)
    const info = reply.info as MessageV2.Assistant
    expect(info).toMatchObject({ role: "assistant", finish: "stop", agent: "build" })
    expect(info.time.completed).toBe(info.time.created)
    expect(reply.parts.map((part) => (part.type === "text" ? part.text : part.type))).toEqual([DISABLED_REPLY_RU])
    expect((await driver.messages(session.id)).map((message) => message.info.role)).toEqual(["user", "assistant"])
  })

  it("goes to the model when it asks for JSON or is not a direct request", async () => {
    const session = await driver.createSession()
    model.script(
      {
        type: "stream",
        chunks: [
          { kind: "tool", index: 0, id: "call_s", name: "StructuredOutput", args: "{}" },
          finish("tool_calls"),
          usage(10, 5),
        ],
      },
      answer("svg it is"),
    )
    const requests = model.requests.length
    await driver.prompt({
      sessionID: session.id,
      format: { type: "json_schema", schema: { type: "object" }, retryCount: 2 },
      parts: [{ type: "text", text: "Нарисуй картинку" }],
    })
    await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "draw an image as svg" }] })
    expect(model.requests.length).toBe(requests + 2)
  })
})

describe("the fixed reply", () => {
  it.each([
    ["Нарисуй картинку", DISABLED_REPLY_RU],
    ["  please generate an image of a cat", DISABLED_REPLY_EN],
    ["make a picture in pdf", undefined],
    ["what is an image?", undefined],
  ])("%s", (text, expected) => {
    expect(disabledImageGenerationReply(text)).toBe(expected)
  })
})
