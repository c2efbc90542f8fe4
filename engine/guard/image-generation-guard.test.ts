/*
 * Drives whole turns with a scripted model against a local image service, to show that a failed
 * generation blocks further ones in the same turn and that a final one ends the turn. Three
 * counters serve as evidence: generations the service created, requests the model received and
 * call ids a plugin hook logged. The setup before the tests starts the service and points the
 * environment at it, so it must run before the first prompt. The last block checks the two
 * deciding functions directly on hand-made tool parts.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { scriptedTurns } from "../../test/agent-turn.ts"
import { answer, type Chunk, finish, usage } from "../../test/scripted-model.ts"
import { writeGlobal } from "../mcp/fixtures/mcp-harness.ts"
import { facts, type ImageService, imageService } from "../media/fixtures/image-service.ts"
import { solidPng } from "../media/fixtures/images.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as ImageGuard from "./image-generation-guard.ts"

const png = await solidPng(4, 4)

// A plugin that notes the call id of every "tool.execute.before" it sees.
const hooks = mkdtempSync(join(tmpdir(), "image-guard-hooks-"))
/**
 * The hook runs as a plugin module of its own, so a file carries its calls back to the test.
 */
const hookLog = join(hooks, "before.log")
// Created empty so that reading the log works even when no hook has run.
writeFileSync(hookLog, "")
writeFileSync(
  join(hooks, "hooks.mjs"),
  `import { appendFileSync } from "node:fs"
export const Hooks = async () => ({
  "tool.execute.before": async (input) => appendFileSync(${JSON.stringify(hookLog)}, input.callID + "\\n"),
})
`,
)
/**
 * Every id ends with a newline, so the split leaves an empty last item that the filter drops.
 */
const hooked = () => readFileSync(hookLog, "utf8").split("\n").filter(Boolean)
let service: ImageService

// The prompt text picks the outcome: "fail" gives a failed generation, anything else a succeeded
// one.
beforeAll(async () => {
  service = await imageService((prompt) =>
    prompt === "fail"
      ? {
          statuses: ["failed"],
          error: { code: "image_generation_unavailable", message: "down" },
          image: { bytes: png, contentType: "image/png" },
        }
      : {
          statuses: ["succeeded"],
          image: { bytes: png, contentType: "image/png", metadata: facts(png, "image/png", 4, 4) },
        },
  )
  process.env.VARDELO_CLIENT = "desktop"
  // The address is known only once the service has started, so it cannot be set when the module
  // loads.
  process.env.ZINTARO_IMAGEGEN_API_ROOT_URL = service.root
  process.env.ZINTARO_API_KEY = "test-key"
  writeGlobal({ tools: { zintaro_imagegen: true } })
})

afterAll(async () => {
  await service.close()
  rmSync(hooks, { recursive: true, force: true })
  // Deleted and not set to undefined, which Node would store as the text "undefined".
  delete process.env.VARDELO_CLIENT
  delete process.env.ZINTARO_IMAGEGEN_API_ROOT_URL
  delete process.env.ZINTARO_API_KEY
})

/**
 * The plugin file is already written at this point. It is named by a file URL, which keeps the
 * path valid as a module address on every platform.
 */
const { model, driver } = scriptedTurns({ config: { plugin: [pathToFileURL(join(hooks, "hooks.mjs")).href] } })

/**
 * One model turn that makes a single tool call. The file is named after the call id, so the saved
 * path tells which call produced it.
 */
const generate = (id: string, prompt: string, finishTurn: boolean) => ({
  type: "stream" as const,
  chunks: [
    {
      kind: "tool",
      index: 0,
      id,
      name: "zintaro_imagegen",
      args: JSON.stringify({ prompt, filePath: `${id}.png`, resumeOperationKey: null, finishTurn }),
    } satisfies Chunk,
    finish("tool_calls"),
    usage(10, 5),
  ],
})

const imageParts = (messages: ReadonlyArray<MessageV2.WithParts>) =>
  messages.flatMap((message) =>
    message.parts.filter(
      (part): part is MessageV2.ToolPart => part.type === "tool" && part.tool === "zintaro_imagegen",
    ),
  )

/**
 * Failed and blocked generations also end as completed calls, with the failure in their metadata,
 * so any other status is an error of the test run.
 */
const completed = (part: MessageV2.ToolPart | undefined) => {
  if (part?.state.status !== "completed") throw new Error(`not completed: ${JSON.stringify(part?.state)}`)
  return part.state
}

describe("image generation in a turn", () => {
  it("blocks a second generation after a failure that forbids retries, until the user writes again", async () => {
    const session = await driver.createSession()
    // The model is asked three times: for the failing call, for the call to be blocked and for the
    // closing answer.
    model.script(generate("first", "fail", false), generate("second", "a cat", false), answer("sorry"))
    const before = service.creations()
    await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "a cat please" }] })
    const [failed, blocked] = imageParts(await driver.messages(session.id)).map(completed)
    expect(failed?.metadata).toMatchObject({ imageGenerationStatus: "unavailable", automaticRetryAllowed: false })
    expect(blocked?.metadata).toMatchObject({
      errorCode: ImageGuard.BLOCKED_CODE,
      imageGenerationStatus: "local_error",
      automaticRetryAllowed: false,
    })
    // The refusal repeats the first failure's output as its user message, so the model can still
    // tell the user what went wrong.
    expect(JSON.parse(blocked?.output ?? "{}")).toMatchObject({
      error: ImageGuard.BLOCKED_CODE,
      userMessage: failed?.output,
    })
    // Only the failing generation reached the service, and the blocked call ran no hook.
    expect(service.creations()).toBe(before + 1)
    expect(hooked()).toEqual(["first"])

    // A new user message starts a new turn: the generation runs, and as a final one it ends the turn.
    model.script(generate("third", "a cat", true), answer("never asked"))
    const requests = model.requests.length
    const reply = await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "try again" }] })
    const third = completed(imageParts(await driver.messages(session.id)).at(-1))
    expect(String(third.metadata?.path)).toMatch(/third\.png$/)
    expect(service.creations()).toBe(before + 2)
    // One request and no more: the scripted "never asked" answer stays unused because the final
    // generation ended the turn.
    expect(model.requests.length).toBe(requests + 1)
    expect(reply.parts.some((part) => part.type === "tool" && part.callID === "third")).toBe(true)
  })
})

describe("the guard's rules", () => {
  const state = (metadata: Record<string, unknown>) => ({ metadata })
  // A forbidden automatic retry is not enough by itself. The third row has the same flag but a
  // local error the model can correct, so it may call again; the refusal counts although its
  // status in a real turn is a local error too.
  it.each([
    ["a service failure", { imageGenerationStatus: "unavailable", automaticRetryAllowed: false }, true],
    ["an earlier refusal", { errorCode: ImageGuard.BLOCKED_CODE, automaticRetryAllowed: false }, true],
    [
      "a fault of the call to correct",
      { imageGenerationStatus: "local_error", errorCode: "invalid_request", automaticRetryAllowed: false },
      false,
    ],
    ["a success", { path: "a.png", imageGenerationId: "g" }, false],
  ])("%s forbids retries: %s", (_name, metadata, expected) => {
    expect(ImageGuard.preventsRetry(state(metadata))).toBe(expected)
  })

  // The extra fields come last and replace whole top-level fields, so metadata given there sits on
  // the part and not in its state.
  const part = (
    input: Record<string, unknown>,
    metadata: Record<string, unknown>,
    extra: Partial<MessageV2.ToolPart> = {},
  ) =>
    ({
      id: "prt_1",
      sessionID: "ses_1",
      messageID: "msg_1",
      type: "tool",
      tool: "zintaro_imagegen",
      callID: "c",
      state: { status: "completed", input, output: "", title: "", metadata, time: { start: 0, end: 1 } },
      ...extra,
    }) as MessageV2.ToolPart

  // The first row meets every condition and each later row breaks one: the flag, the saved path,
  // or who ran the call.
  it.each([
    [
      "a saved image meant to end the turn",
      part({ finishTurn: true }, { path: "a.png", imageGenerationId: "g" }),
      true,
    ],
    ["one that was not", part({ finishTurn: false }, { path: "a.png", imageGenerationId: "g" }), false],
    ["one without a saved path", part({ finishTurn: true }, { path: "", imageGenerationId: "g" }), false],
    [
      "one the provider ran",
      part({ finishTurn: true }, { path: "a.png", imageGenerationId: "g" }, { metadata: { providerExecuted: true } }),
      false,
    ],
  ])("%s is final: %s", (_name, value, expected) => {
    expect(ImageGuard.isFinalImageGeneration(value)).toBe(expected)
  })
})
