// Whole turns on the maker's own provider, served by the scripted model: an answer cut off mid-way
// (by the gateway's own record or by a broken connection) is continued from the text already sent, and a request whose images the service refitted to
// its byte budget is announced once the step's stream has ended.
import sharp from "sharp"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { modelFailure } from "../../shared/diagnostic/fixtures/records.ts"
import { STREAM_RECOVERY_ATTEMPT_KEY, STREAM_RECOVERY_KEY } from "../../shared/zintaro/model-failure.ts"
import { scriptedTurns } from "../../test/agent-turn.ts"
import { answer, text } from "../../test/scripted-model.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { STREAM_CONTINUATION_PROMPT } from "./processor.ts"

// The service's record of an answer whose transport broke after its output had begun.
const BROKEN = modelFailure({ requestId: "req-9" })

const ZINTARO = { providerID: "zintaro", modelID: "zintaro/default" }

beforeAll(() => {
  process.env.ZINTARO_API_KEY = "zin_turn_key"
})

afterAll(() => {
  delete process.env.ZINTARO_API_KEY
})

const { model, driver } = scriptedTurns({
  config: {
    // The service's model takes images here, so that a request can carry one to refit.
    provider: {
      zintaro: {
        models: { "zintaro/default": { attachment: true, modalities: { input: ["text", "image"], output: ["text"] } } },
      },
    },
  },
})

const texts = (message: MessageV2.WithParts | undefined) =>
  (message?.parts ?? []).filter((part): part is MessageV2.TextPart => part.type === "text")

describe("a turn on the maker's provider", () => {
  it("continues an answer cut off mid-way from the text already sent, without a retry status", async () => {
    const session = await driver.createSession()
    model.script(
      {
        type: "stream",
        chunks: [
          text("Hello "),
          text("wor"),
          { kind: "raw", data: { error: { message: "transport broke", code: "upstream_busy", modelFailure: BROKEN } } },
        ],
      },
      answer("ld."),
    )
    const before = model.requests.length
    await driver.prompt({ sessionID: session.id, model: ZINTARO, parts: [{ type: "text", text: "greet me" }] })

    expect(model.requests.length).toBe(before + 2)
    const resent = model.requests.at(-1)?.body.messages as Array<{ role: string; content: unknown }>
    expect(resent.at(-1)).toMatchObject({ role: "user", content: STREAM_CONTINUATION_PROMPT })
    expect(JSON.stringify(resent.at(-2))).toContain("Hello wor")
    const reply = (await driver.messages(session.id)).at(-1)
    expect(
      texts(reply)
        .map((part) => part.text)
        .join(""),
    ).toBe("Hello world.")
    // The window joins the text of both attempts by the root of the recovery chain.
    const [first, second] = texts(reply)
    expect(first?.metadata).toMatchObject({ [STREAM_RECOVERY_KEY]: first?.id, [STREAM_RECOVERY_ATTEMPT_KEY]: 0 })
    expect(second?.metadata).toMatchObject({ [STREAM_RECOVERY_KEY]: first?.id, [STREAM_RECOVERY_ATTEMPT_KEY]: 1 })
    expect((reply?.info as MessageV2.Assistant | undefined)?.finish).toBe("stop")
    expect(driver.statuses(session.id)).not.toContain("retry")
  })

  it("continues once an answer whose connection broke after its output began, under the same root", async () => {
    const session = await driver.createSession()
    model.script({ type: "stream", chunks: [text("Hello "), text("wor")], cutAfter: 2 }, answer("ld."))
    const before = model.requests.length
    await driver.prompt({ sessionID: session.id, model: ZINTARO, parts: [{ type: "text", text: "greet me" }] })

    expect(model.requests.length).toBe(before + 2)
    const resent = model.requests.at(-1)?.body.messages as Array<{ role: string; content: unknown }>
    expect(resent.at(-1)).toMatchObject({ role: "user", content: STREAM_CONTINUATION_PROMPT })
    expect(JSON.stringify(resent.at(-2))).toContain("Hello wor")
    const reply = (await driver.messages(session.id)).at(-1)
    const info = reply?.info as MessageV2.Assistant | undefined
    expect(info?.error).toBeUndefined()
    expect(info?.finish).toBe("stop")
    const parts = texts(reply)
    expect(parts.map((part) => part.text).join("")).toBe("Hello world.")
    expect(parts.map((part) => part.metadata?.[STREAM_RECOVERY_KEY])).toEqual(parts.map(() => parts[0]?.id))
    expect(parts.map((part) => part.metadata?.[STREAM_RECOVERY_ATTEMPT_KEY])).toEqual([0, 1])
    expect(driver.statuses(session.id)).not.toContain("retry")
  })

  it.each([
    {
      case: "a second break of the continuing answer",
      replies: [
        { type: "stream" as const, chunks: [text("Hello "), text("wor")], cutAfter: 2 },
        { type: "stream" as const, chunks: [text("l"), text("d")], cutAfter: 1 },
      ],
      requests: 2,
    },
    { case: "a break before any output", replies: [{ type: "stream" as const, chunks: [], cutAfter: 0 }], requests: 1 },
  ])("leaves $case cut, with its error on the message", async ({ replies, requests }) => {
    const session = await driver.createSession()
    model.script(...replies)
    const before = model.requests.length
    await driver.prompt({ sessionID: session.id, model: ZINTARO, parts: [{ type: "text", text: "greet me" }] })
    expect(model.requests.length).toBe(before + requests)
    const info = (await driver.messages(session.id)).at(-1)?.info as MessageV2.Assistant | undefined
    expect(info?.error).toMatchObject({ name: "APIError", data: { metadata: { code: "zintaro_response_transport" } } })
  })

  it("announces a media retry of the step once its stream has ended", async () => {
    const session = await driver.createSession()
    // Noise keeps the PNG large, so that re-encoding it saves the bytes the service asks for.
    const png = await sharp({
      create: {
        width: 300,
        height: 300,
        channels: 3,
        background: "#808080",
        noise: { type: "gaussian", mean: 128, sigma: 40 },
      },
    })
      .png()
      .toBuffer()
    const url = `data:image/png;base64,${png.toString("base64")}`
    model.script(
      {
        type: "error",
        status: 413,
        body: {
          error: {
            code: "context_overflow",
            reason: "serialized_byte_budget",
            serializedBytes: 2_000_000,
            maxSerializedBytes: 1_950_000,
            requestId: "req-media",
          },
        },
      },
      answer("I see it."),
    )
    const before = model.requests.length
    await driver.prompt({
      sessionID: session.id,
      model: ZINTARO,
      parts: [
        { type: "text", text: "look" },
        { type: "file", mime: "image/png", url, filename: "noise.png" },
      ],
    })
    // The refused request and the refitted one.
    expect(model.requests.length).toBe(before + 2)
    const retries = driver.events.filter(
      (event) => event.type === "session.media.retry" && event.properties.sessionID === session.id,
    )
    expect(retries.map((event) => event.properties)).toEqual([
      expect.objectContaining({
        sessionID: session.id,
        provider: "zintaro",
        reason: "serialized_byte_budget",
        requestId: "req-media",
        imageCount: 1,
        retryAttempted: true,
        outcome: "recovered",
        finalStatusCode: 200,
      }),
    ])
    const [props] = retries.map((event) => event.properties as { mediaBytesBefore: number; mediaBytesAfter: number })
    expect(props?.mediaBytesAfter).toBeLessThan(props?.mediaBytesBefore ?? 0)
    expect(
      texts((await driver.messages(session.id)).at(-1))
        .map((part) => part.text)
        .join(""),
    ).toBe("I see it.")
  })
})
