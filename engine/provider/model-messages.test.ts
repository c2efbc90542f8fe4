/*
 * Exercises the conversion of a stored session history into model messages, from fixture parts
 * through to the prompt a mock model receives. Helpers build user and assistant messages, and
 * attachments are imported as assets whose URLs go into the file parts. A test then runs the
 * conversion and looks either at the returned messages or, by way of the AI SDK's generateText, at
 * the provider-level prompt. The asset root variable and the open database are process-wide state,
 * set up before a test and taken down after it, so these tests must not run concurrently.
 */
import { mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import type { LanguageModelV4GenerateResult, LanguageModelV4Prompt } from "@ai-sdk/provider"
import { afterEach, beforeEach, describe, expect, it } from "@effect/vitest"
import { generateText, type ModelMessage } from "ai"
import { MockLanguageModelV4 } from "ai/test"
import { Effect } from "effect"
import * as AttachmentAsset from "../media/attachment-asset.ts"
import { solidPng } from "../media/fixtures/images.ts"
import { openWithSessionTables } from "../session/fixtures/session-tables.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as Database from "../storage/database.ts"
import { model as modelOf } from "./fixtures/model.ts"
import {
  COMPACTED_TOOL_OUTPUT,
  COMPACTION_PROMPT,
  INTERRUPTED_TOOL_OUTPUT,
  TOOL_MEDIA_TEXT,
  toCompactionMessagesEffect,
  toModelMessagesEffect,
} from "./model-messages.ts"

const SESSION = "ses_1"
const SQUARE = '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16"/></svg>'

beforeEach(() => {
  // mkdtempSync makes a new empty directory for every test. That matters because tests reuse file
  // names such as dot.png, and with them the same idempotency keys.
  process.env.ZINTARO_ATTACHMENT_ROOT = mkdtempSync(join(tmpdir(), "vardelo-assets-"))
  openWithSessionTables()
})

afterEach(() => {
  Database.close()
  // The environment outlives a test, so the variable is removed instead of being left pointing at
  // this test's directory.
  delete process.env.ZINTARO_ATTACHMENT_ROOT
})

/**
 * Yields the imported asset, whose analysisUrl goes into a file part and whose id shows up in
 * reference texts. The idempotency key is made of session and filename, so two different files in
 * one test need different names. A string is encoded as UTF-8 before the base64 step; bytes are
 * taken as they are.
 */
const stored = (content: Uint8Array | string, mime: string, filename: string) =>
  AttachmentAsset.importLegacy({
    idempotencyKey: `${SESSION}:${filename}`,
    sessionID: SESSION,
    filename,
    mime,
    dataUrl: `data:${mime};base64,${Buffer.from(content).toString("base64")}`,
  })

/**
 * Counts through the whole run and is not reset between tests, so part ids stay unique but their
 * numbers depend on which tests ran before. Expectations should not name a particular prt_ id.
 */
let counter = 0
const ids = (messageID: string) => ({ id: `prt_${++counter}`, sessionID: SESSION, messageID })

/**
 * Each part is spread after the generated ids, so a part that brings its own id, sessionID or
 * messageID wins. The cast through unknown means the compiler does not check these literals
 * against the message types; a changed part shape shows up as a failing expectation, not as a type
 * error.
 */
const user = (id: string, parts: ReadonlyArray<object>): MessageV2.WithParts =>
  ({
    info: {
      id,
      sessionID: SESSION,
      role: "user",
      time: { created: 1 },
      agent: "build",
      model: { providerID: "acme", modelID: "m" },
    },
    parts: parts.map((part) => ({ ...ids(id), ...part })),
  }) as unknown as MessageV2.WithParts

/**
 * The error key is added only when one is given, because the conversion tells a failed answer from
 * a good one by whether info.error is undefined.
 */
const assistant = (id: string, parts: ReadonlyArray<object>, error?: object): MessageV2.WithParts =>
  ({
    info: {
      id,
      sessionID: SESSION,
      role: "assistant",
      time: { created: 2 },
      parentID: "msg_1",
      mode: "build",
      agent: "build",
      path: { cwd: "/", root: "/" },
      modelID: "m",
      providerID: "acme",
      cost: 0,
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
      ...(error === undefined ? {} : { error }),
    },
    parts: parts.map((part) => ({ ...ids(id), ...part })),
  }) as unknown as MessageV2.WithParts

/**
 * The extra fields are spread last into the state and replace whole values, not merge into them. A
 * caller that wants to add time.compacted must therefore repeat start and end as well.
 */
const completed = (tool: string, callID: string, output: string, extra: object = {}) => ({
  type: "tool",
  tool,
  callID,
  state: {
    status: "completed",
    input: { path: "a.txt" },
    output,
    title: tool,
    metadata: {},
    time: { start: 1, end: 2 },
    ...extra,
  },
})

/**
 * No test looks at this reply. It has to be a well-formed result without tool calls so that
 * generateText finishes after a single model call.
 */
const answer: LanguageModelV4GenerateResult = {
  content: [{ type: "text", text: "ok" }],
  finishReason: { unified: "stop", raw: "stop" },
  usage: {
    inputTokens: { total: 1, noCache: 1, cacheRead: undefined, cacheWrite: undefined },
    outputTokens: { total: 1, text: 1, reasoning: undefined },
  },
  warnings: [],
}

/** The prompt that the SDK's mock model received for the messages. */
const sent = (messages: Array<ModelMessage>) =>
  Effect.promise(async () => {
    const mock = new MockLanguageModelV4({ doGenerate: async () => answer })
    // generateText checks the messages and translates them to the provider's prompt form before it
    // calls the model. Messages it refuses make the promise reject, which Effect.promise turns
    // into a defect, so the test fails here even if it ignores the returned prompt.
    await generateText({ model: mock, messages })
    return mock.doGenerateCalls[0].prompt as LanguageModelV4Prompt
  })

/**
 * Joins the content of all messages with the role into one list, so message boundaries are lost.
 * Tests that care how many messages there are count the converted messages instead. The roles
 * asked for here carry arrays of parts.
 */
const contentOf = (prompt: LanguageModelV4Prompt, role: string) =>
  prompt
    .filter((message) => message.role === role)
    .flatMap((message) => message.content as unknown as Array<Record<string, unknown>>)

/**
 * Only the package is set, so image input comes from the fixture's defaults. With this package
 * tool images are not put inside the tool result but follow the answer in a user message.
 */
const vision = modelOf({ api: { npm: "@ai-sdk/openai-compatible" } })

describe("toModelMessagesEffect", () => {
  it.effect("a stored history reaches the mock model with the image as data and the text file inline", () =>
    Effect.gen(function* () {
      const png = yield* Effect.promise(() => solidPng(4, 4))
      const image = yield* stored(png, "image/png", "dot.png")
      // The 11 bytes of this text fit easily in the budget of 1000 given below, so the file goes
      // inline under its attached line.
      const notes = yield* stored("hello notes", "text/plain", "notes.txt")
      const history = [
        user("msg_1", [
          { type: "text", text: "Look at these" },
          { type: "text", text: "hidden", ignored: true },
          { type: "file", mime: "image/png", filename: "dot.png", url: image.analysisUrl },
          { type: "file", mime: "text/plain", filename: "notes.txt", url: notes.analysisUrl },
        ]),
        assistant("msg_2", [
          { type: "step-start" },
          { type: "reasoning", text: "thinking", time: { start: 1 } },
          { type: "text", text: "Reading." },
          completed("read", "call_1", "file text"),
          completed("screenshot", "call_2", "took it", {
            attachments: [
              {
                ...ids("msg_2"),
                type: "file",
                mime: "image/png",
                filename: "shot.png",
                url: `data:image/png;base64,${png.toString("base64")}`,
              },
            ],
          }),
          { type: "tool", tool: "bash", callID: "call_3", state: { status: "running", input: {}, time: { start: 1 } } },
          { type: "step-finish", cost: 0, tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } } },
        ]),
        user("msg_3", [{ type: "text", text: "continue" }]),
      ]
      const messages = yield* toModelMessagesEffect(history, vision, { attachmentTextBudget: 1000 })
      const prompt = yield* sent(messages)

      const userContent = contentOf(prompt, "user")
      const texts = userContent.filter((part) => part.type === "text").map((part) => part.text)
      expect(texts).toContain("Look at these")
      expect(texts).not.toContain("hidden")
      expect(texts).toContain("[Attached text/plain: notes.txt]\nhello notes")
      expect(texts).toContain(TOOL_MEDIA_TEXT)
      const files = userContent.filter((part) => part.type === "file")
      // One file is the user's dot.png, the other is the screenshot's attachment, moved to the
      // user message that follows the answer. Both hold the same PNG bytes, one read from an asset
      // and one from a data URL, so a single expected value serves for both.
      expect(files).toHaveLength(2)
      for (const file of files) {
        expect(file.mediaType).toBe("image/png")
        expect(file.data).toEqual({ type: "data", data: png.toString("base64") })
      }

      const assistantContent = contentOf(prompt, "assistant")
      // The step markers leave no content of their own, and the three tool calls stay in stored
      // order behind the reasoning and the text.
      expect(assistantContent.map((part) => part.type)).toEqual([
        "reasoning",
        "text",
        "tool-call",
        "tool-call",
        "tool-call",
      ])
      const results = contentOf(prompt, "tool")
      // call_3 was still running when stored and has no outcome, yet it gets an error result, so
      // no call in the prompt is left without an answer.
      expect(results.map((part) => [part.toolCallId, part.output])).toEqual([
        ["call_1", { type: "text", value: "file text" }],
        ["call_2", { type: "text", value: "took it" }],
        ["call_3", { type: "error-text", value: INTERRUPTED_TOOL_OUTPUT }],
      ])
    }),
  )

  it.effect("a stored SVG goes to a model that sees images as its raster preview and its reference", () =>
    Effect.gen(function* () {
      const svg = yield* stored(SQUARE, "image/svg+xml", "square.svg")
      const history = [
        user("msg_1", [{ type: "file", mime: "image/svg+xml", filename: "square.svg", url: svg.analysisUrl }]),
      ]
      // The preview needs both a model that reads images and media that are not stripped; the
      // second and third case each take one of these away. An SVG does not count as media, so
      // stripping removes the preview but not the file, which falls back to its reference.
      const cases = [
        { model: vision, options: {}, preview: true },
        { model: modelOf({ capabilities: { input: { image: false } } }), options: {}, preview: false },
        { model: vision, options: { stripMedia: true }, preview: false },
      ]
      for (const { model, options, preview } of cases) {
        const prompt = yield* sent(yield* toModelMessagesEffect(history, model, options))
        const content = contentOf(prompt, "user")
        const files = content.filter((part) => part.type === "file")
        // The part is stored as image/svg+xml, but the media type sent is taken from the preview's
        // own data URL.
        expect(files.map((part) => part.mediaType)).toEqual(preview ? ["image/png"] : [])
        if (preview) {
          const bytes = Buffer.from((files[0].data as { data: string }).data, "base64")
          // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence the slice
          // from 1 to 4.
          expect(bytes.subarray(1, 4).toString()).toBe("PNG")
        }
        const texts = content.filter((part) => part.type === "text").map((part) => part.text as string)
        expect(texts.some((text) => text.includes(`Attachment reference: ${svg.id}.`))).toBe(true)
      }
    }),
  )

  it.effect("a text file over the budget becomes its reference", () =>
    Effect.gen(function* () {
      const notes = yield* stored("x".repeat(200), "text/plain", "big.txt")
      const history = [
        user("msg_1", [{ type: "file", mime: "text/plain", filename: "big.txt", url: notes.analysisUrl }]),
      ]
      // The file has 200 bytes against a budget of 100. It is not cut to fit: the text is either
      // sent whole or replaced by the reference.
      const [message] = yield* toModelMessagesEffect(history, vision, { attachmentTextBudget: 100 })
      const text = (message.content as Array<{ text: string }>)[0].text
      expect(text).toContain("[Attached text/plain: big.txt]")
      expect(text).toContain(`Attachment reference: ${notes.id}. Contents are not included.`)
    }),
  )

  it.effect("the budget is shared by every inline file", () =>
    Effect.gen(function* () {
      const first = yield* stored("a".repeat(60), "text/plain", "a.txt")
      const second = yield* stored("b".repeat(60), "text/plain", "b.txt")
      const history = [
        user("msg_1", [
          { type: "file", mime: "text/plain", filename: "a.txt", url: first.analysisUrl },
          { type: "file", mime: "text/plain", filename: "b.txt", url: second.analysisUrl },
        ]),
      ]
      // Files are charged in part order. The first takes 60 of the 100 bytes and leaves 40, so the
      // second, also 60 bytes, no longer fits and becomes a reference.
      const [message] = yield* toModelMessagesEffect(history, vision, { attachmentTextBudget: 100 })
      const [a, b] = (message.content as Array<{ text: string }>).map((part) => part.text)
      expect(a).toContain("a".repeat(60))
      expect(b).toContain("Contents are not included.")
    }),
  )

  it.effect("a local text file named by a file URL goes inline; an unreadable one is referenced", () =>
    Effect.gen(function* () {
      const dir = mkdtempSync(join(tmpdir(), "vardelo-local-"))
      writeFileSync(join(dir, "local.txt"), "local text")
      const history = [
        user("msg_1", [
          { type: "file", mime: "text/plain", filename: "local.txt", url: pathToFileURL(join(dir, "local.txt")).href },
          { type: "file", mime: "text/plain", filename: "remote.txt", url: "file://remote-host/share/remote.txt" },
        ]),
      ]
      const [message] = yield* toModelMessagesEffect(history, vision)
      const [local, remote] = (message.content as Array<{ text: string }>).map((part) => part.text)
      expect(local).toBe("[Attached text/plain: local.txt]\nlocal text")
      expect(remote).toContain("Contents are not included.")
    }),
  )

  it.effect("a file whose text the message carries after it is only named and spends no budget", () =>
    Effect.gen(function* () {
      const dir = mkdtempSync(join(tmpdir(), "vardelo-local-"))
      const local = join(dir, "local.txt")
      writeFileSync(local, "LOCAL-TEXT")
      const asset = yield* stored("ASSET-TEXT", "text/plain", "asset.txt")
      // Mimics the text kept from reading a file: synthetic, and placed directly after its file
      // part. Both the position and the flag decide whether the file counts as carried.
      const read = (text: string, extra: object = {}) => ({ type: "text", text, synthetic: true, ...extra })
      const history = [
        user("msg_1", [
          { type: "file", mime: "text/plain", filename: "local.txt", url: pathToFileURL(local).href },
          read("<content>1: LOCAL-TEXT</content>"),
          { type: "file", mime: "text/plain", filename: "pasted.txt", url: "data:text/plain,DATA-TEXT" },
          read("DATA-TEXT"),
          { type: "file", mime: "text/plain", filename: "asset.txt", url: asset.analysisUrl },
          { type: "file", mime: "text/plain", filename: "hidden.txt", url: "data:text/plain,HIDDEN-TEXT" },
          read("HIDDEN-TEXT", { ignored: true }),
        ]),
      ]
      // Room for the asset and the file whose read text is left out, not for the carried copies too.
      const [message] = yield* toModelMessagesEffect(history, vision, { attachmentTextBudget: 21 })
      const texts = (message.content as Array<{ text: string }>).map((part) => part.text)
      expect(texts).toEqual([
        "[Attached text/plain: local.txt]",
        "<content>1: LOCAL-TEXT</content>",
        "[Attached text/plain: pasted.txt]",
        "DATA-TEXT",
        "[Attached text/plain: asset.txt]\nASSET-TEXT",
        "[Attached text/plain: hidden.txt]\nHIDDEN-TEXT",
      ])
    }),
  )

  it.effect("a model that cannot read images gets the reference; stripped media vanish", () =>
    Effect.gen(function* () {
      const image = yield* stored(yield* Effect.promise(() => solidPng(2, 2)), "image/png", "dot.png")
      const history = [
        user("msg_1", [
          { type: "text", text: "see" },
          { type: "file", mime: "image/png", filename: "dot.png", url: image.analysisUrl },
        ]),
      ]
      const blind = modelOf({ capabilities: { input: { image: false } } })
      const [message] = yield* toModelMessagesEffect(history, blind)
      // A model without image input still learns that the file exists, whereas stripping media
      // drops the part without leaving a reference, as the last expectation shows.
      expect(JSON.stringify(message.content)).toContain("[Attached image/png: dot.png]")
      const [stripped] = yield* toModelMessagesEffect(history, vision, { stripMedia: true })
      expect(stripped.content).toEqual([{ type: "text", text: "see" }])
    }),
  )

  it.effect("earlier user images become references when historical images are stripped", () =>
    Effect.gen(function* () {
      const image = yield* stored(yield* Effect.promise(() => solidPng(2, 2)), "image/png", "dot.png")
      // The same object serves both messages, since the user helper copies it and gives each copy
      // its own ids.
      const file = { type: "file", mime: "image/png", filename: "dot.png", url: image.analysisUrl }
      const history = [
        user("msg_1", [file]),
        assistant("msg_2", [{ type: "text", text: "nice" }]),
        user("msg_3", [file]),
      ]
      const messages = yield* toModelMessagesEffect(history, vision, { stripHistoricalImages: true })
      const kinds = messages
        .filter((message) => message.role === "user")
        .map((message) => (message.content as Array<{ type: string }>).map((part) => part.type))
      // The last user message is at index 2. The image at index 0 lies before it and becomes text,
      // while the one at index 2 is current and stays a file.
      expect(kinds).toEqual([["text"], ["file"]])
    }),
  )

  it.effect("tool media go inside the result where the provider takes them", () =>
    Effect.gen(function* () {
      const data = `data:image/png;base64,${(yield* Effect.promise(() => solidPng(2, 2))).toString("base64")}`
      const attachment = { ...ids("msg_2"), type: "file", mime: "image/png", filename: "shot.png", url: data }
      const history = [
        user("msg_1", [{ type: "text", text: "shoot" }]),
        assistant("msg_2", [completed("screenshot", "call_1", "took it", { attachments: [attachment] })]),
      ]
      const anthropic = modelOf({ api: { npm: "@ai-sdk/anthropic" } })
      const messages = yield* toModelMessagesEffect(history, anthropic)
      // The prompt is not used; the call shows that the SDK accepts a tool result with media in
      // it.
      yield* sent(messages)
      const tool = messages.find((message) => message.role === "tool")
      expect(tool?.content).toMatchObject([
        {
          type: "tool-result",
          output: {
            type: "content",
            value: [
              { type: "text", text: "took it" },
              { type: "file", mediaType: "image/png", data: { type: "data", data: data.slice(data.indexOf(",") + 1) } },
            ],
          },
        },
      ])
      // The image is already inside the result, so no extra user message with tool media may
      // follow the answer.
      expect(messages.filter((message) => message.role === "user")).toHaveLength(1)
    }),
  )

  it.effect("compacted outputs, failed answers and compaction requests", () =>
    Effect.gen(function* () {
      const history = [
        user("msg_1", [{ type: "compaction", auto: true }]),
        assistant("msg_2", [completed("read", "call_1", "long text", { time: { start: 1, end: 2, compacted: 3 } })]),
        assistant("msg_3", [{ type: "step-start" }], { name: "APIError", data: { message: "x", isRetryable: false } }),
        assistant("msg_4", [{ type: "text", text: "partial" }], {
          name: "MessageAbortedError",
          data: { message: "Request cancelled" },
        }),
      ]
      const messages = yield* toModelMessagesEffect(history, vision)
      yield* sent(messages)
      expect(messages[0]).toEqual({ role: "user", content: [{ type: "text", text: COMPACTION_PROMPT }] })
      expect(JSON.stringify(messages)).toContain(COMPACTED_TOOL_OUTPUT)
      expect(JSON.stringify(messages)).not.toContain("long text")
      expect(messages.at(-1)).toMatchObject({ role: "assistant", content: [{ type: "text", text: "partial" }] })
      // One user message, then the tool call and its result as two messages, then the partial
      // answer: 1 + 2 + 1 = 4, with nothing from msg_3.
      expect(messages).toHaveLength(4)
    }),
  )

  it.effect("the compaction input leaves media out", () =>
    Effect.gen(function* () {
      const image = yield* stored(yield* Effect.promise(() => solidPng(2, 2)), "image/png", "dot.png")
      const history = [
        user("msg_1", [
          { type: "text", text: "see" },
          { type: "file", mime: "image/png", filename: "dot.png", url: image.analysisUrl },
        ]),
      ]
      const messages = yield* toCompactionMessagesEffect(history, vision)
      // Comparing the whole list also proves that no reference text stands in for the image.
      expect(messages).toEqual([{ role: "user", content: [{ type: "text", text: "see" }] }])
    }),
  )
})
