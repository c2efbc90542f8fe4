/*
 * Checks the limits on what stored history may put before a model, mostly at the exact value where
 * a result flips. The token cases build on one another: the usable input decides overflow and is
 * also the default allowance for inlined text. The file cases share one temporary directory, made
 * before them and removed after. The image cases inspect the messages after the call, since the
 * function under test edits them in place and returns nothing. The last tables cover which
 * packages accept media in a tool result and how a tool's output is converted.
 */
import { appendFile, mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { UIMessage } from "ai"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { AttachmentPolicy } from "../../shared/attachment-policy.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { model } from "./fixtures/model.ts"
import {
  boundToolImageContext,
  COMPACTION_BUFFER,
  inlineTextBudget,
  isOverflow,
  omittedToolImageText,
  readInlineText,
  supportsMediaInToolResult,
  toModelOutput,
  usable,
} from "./model-context.ts"

describe("usable", () => {
  // The zero context is tested before the input limit, so the 100,000 in the first case goes
  // unused. With an input limit the default reserve is the smaller of the buffer and the output
  // cap: 100,000 - 4,000 = 96,000, but 100,000 - 20,000 = 80,000 for a cap of 64,000. Without one,
  // the configured reserve plays no part: 128,000 - 16,000 = 112,000. The last case would be 1,000
  // - 4,000 = -3,000 and is raised to 0.
  test.each([
    {
      name: "a zero context limit leaves nothing",
      limit: { context: 0, input: 100_000, output: 4000 },
      cfg: {},
      expected: 0,
    },
    {
      name: "an input limit less an output cap below the buffer",
      limit: { context: 200_000, input: 100_000, output: 4000 },
      cfg: {},
      expected: 96_000,
    },
    {
      name: "an input limit less the buffer when the output cap is larger",
      limit: { context: 200_000, input: 100_000, output: 64_000 },
      cfg: {},
      expected: 100_000 - COMPACTION_BUFFER,
    },
    {
      name: "an input limit less the configured reserve",
      limit: { context: 200_000, input: 100_000, output: 64_000 },
      cfg: { compaction: { reserved: 5000 } },
      expected: 95_000,
    },
    {
      name: "no input limit: the context less the output cap, whatever the reserve",
      limit: { context: 128_000, output: 16_000 },
      cfg: { compaction: { reserved: 50_000 } },
      expected: 112_000,
    },
    {
      name: "never below zero",
      limit: { context: 200_000, input: 1000, output: 4000 },
      cfg: {},
      expected: 0,
    },
  ])("$name", ({ limit, cfg, expected }) => {
    expect(usable({ cfg, model: model({ limit }) })).toBe(expected)
  })

  test("the output-token flag caps the output reserve", () => {
    // The flag of 8,000 replaces the model's larger cap of 64,000: 128,000 - 8,000 = 120,000.
    expect(
      usable({ cfg: {}, model: model({ limit: { context: 128_000, output: 64_000 } }), outputTokenMax: 8000 }),
    ).toBe(120_000)
  })
})

describe("isOverflow", () => {
  // Usable input here is 100,000 - 4,000 = 96,000, the threshold for the first three rows.
  const limit = { context: 200_000, input: 100_000, output: 4000 }
  const tokens = (input: number, output = 0, read = 0, write = 0) => ({ input, output, cache: { read, write } })
  // The sums are 95,000, then 90,000 + 5,000 + 900 + 100 = 96,000, then 1,000 + 95,000 = 96,000.
  // Reaching the threshold already counts as overflow. In the last row usable input is 0, which
  // means unknown rather than full, so even a million tokens pass.
  test.each([
    ["below the usable input", limit, tokens(90_000, 5000), false],
    ["exactly at the usable input", limit, tokens(90_000, 5000, 900, 100), true],
    ["cache reads count", limit, tokens(1000, 0, 95_000), true],
    ["an unknown context never overflows", { context: 0, output: 4000 }, tokens(1_000_000), false],
  ])("%s", (_name, modelLimit, stepTokens, expected) => {
    expect(isOverflow({ cfg: {}, model: model({ limit: modelLimit }), tokens: stepTokens })).toBe(expected)
  })
})

/**
 * Ids and times are fixed, so two messages with equal parts serialize to the same number of bytes;
 * the budget tests compare such sizes. The cast lets a case give only the part fields it needs.
 */
const userMessage = (parts: ReadonlyArray<Record<string, unknown>>): MessageV2.WithParts =>
  ({
    info: {
      id: "msg_1",
      sessionID: "ses_1",
      role: "user",
      time: { created: 1 },
      agent: "build",
      model: { providerID: "acme", modelID: "m" },
    },
    parts: parts.map((part, index) => ({ id: `prt_${index}`, sessionID: "ses_1", messageID: "msg_1", ...part })),
  }) as unknown as MessageV2.WithParts

describe("inlineTextBudget", () => {
  // The tests that use this model pass the available tokens themselves, so its limits never enter
  // their results.
  const wide = model({ limit: { context: 10_000_000, output: 1000 } })

  test("an inline data URL counts as the 14 bytes of its placeholder", () => {
    const withData = userMessage([
      { type: "file", mime: "image/png", url: `data:image/png;base64,${"A".repeat(5000)}` },
    ])
    const withPlaceholder = userMessage([{ type: "file", mime: "image/png", url: "[attachment]" }])
    const available = 100_000
    // The placeholder does not start with `data:`, so plain `JSON.stringify` gives the same bytes
    // that the budget counts for the message with 5,000 characters of data.
    const history = Buffer.byteLength(JSON.stringify(withPlaceholder))
    // Twelve characters and the two JSON quotes.
    expect(JSON.stringify("[attachment]")).toHaveLength(14)
    expect(inlineTextBudget([withData], wide, 0, available)).toBe(available - history)
  })

  test.each([
    {
      name: "what the history and the extra context leave",
      available: 50_000,
      extra: 1000,
      // 50,000 available less 1,000 of extra context, less the history.
      expected: (h: number) => 49_000 - h,
    },
    {
      name: "never above the local file limit",
      available: 50_000_000,
      extra: 0,
      // What remains of 50,000,000 is still above the file limit, so the limit is the answer.
      expected: () => AttachmentPolicy.maxLocalFileBytes,
    },
    { name: "never below zero", available: 10, extra: 1000, expected: () => 0 },
  ])("$name", ({ available, extra, expected }) => {
    const message = userMessage([{ type: "text", text: "hello" }])
    const history = Buffer.byteLength(JSON.stringify(message))
    expect(inlineTextBudget([message], wide, extra, available)).toBe(expected(history))
  })

  test("without available tokens it uses the model's usable input", () => {
    expect(inlineTextBudget([], model({ limit: { context: 0, output: 1000 } }))).toBe(0)
    // No history and no extra context leave 30,000 - 1,000 = 29,000. The unknown context above
    // gives 0, so nothing may be inlined there.
    expect(inlineTextBudget([], model({ limit: { context: 30_000, output: 1000 } }))).toBe(29_000)
  })
})

describe("readInlineText", () => {
  let dir: string
  beforeAll(async () => {
    // `mkdtemp` adds a random suffix, so runs at the same time do not write to each other's files.
    dir = await mkdtemp(join(tmpdir(), "vardelo-inline-"))
  })
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true })
  })

  const file = async (name: string, content: string | Uint8Array) => {
    const path = join(dir, name)
    await writeFile(path, content)
    return path
  }

  // The budget bounds both the raw bytes and the JSON-escaped text. Sixty quotes are 60 bytes raw
  // but 120 escaped, over 100. The six Cyrillic letters take two bytes each and are not escaped,
  // so they fit 12 exactly. In the invalid case 0xc3 opens a two-byte sequence that 0x28 cannot
  // continue, and the strict decoder throws. An empty file gives an empty string, which callers
  // must tell apart from `undefined`.
  test.each([
    { name: "a file of exactly the budget is read", content: "x".repeat(100), budget: 100, expected: "x".repeat(100) },
    { name: "one byte more is refused", content: "x".repeat(101), budget: 100, expected: undefined },
    { name: "a zero budget reads nothing", content: "x", budget: 0, expected: undefined },
    { name: "a zero byte is refused", content: "ab\0cd", budget: 100, expected: undefined },
    { name: "invalid UTF-8 is refused", content: new Uint8Array([0x61, 0xc3, 0x28]), budget: 100, expected: undefined },
    {
      name: "JSON escaping that crosses the budget is refused",
      content: '"'.repeat(60),
      budget: 100,
      expected: undefined,
    },
    { name: "multi-byte text within the budget is read", content: "привет", budget: 12, expected: "привет" },
    { name: "an empty file is empty text", content: "", budget: 1, expected: "" },
  ])("$name", async ({ name, content, budget, expected }) => {
    // The case name doubles as the file name, so names must stay distinct and free of slashes.
    expect(await readInlineText(await file(name.replaceAll(" ", "-"), content), budget)).toBe(expected)
  })

  test("a file whose bytes fit but whose text does not fit once escaped", async () => {
    // 50 bytes raw, 100 bytes escaped.
    const path = await file("quotes", '"'.repeat(50))
    // The raw size passes the check on the file's size, so it is the escaped length of 100 that
    // exceeds 99.
    expect(await readInlineText(path, 99)).toBeUndefined()
    expect(await readInlineText(path, 100)).toBe('"'.repeat(50))
  })

  test("a file that grew past the budget after its size was read is refused", async () => {
    const path = await file("growing", "x".repeat(10))
    expect(await readInlineText(path, 10)).toBe("x".repeat(10))
    await appendFile(path, "y")
    expect(await readInlineText(path, 10)).toBeUndefined()
  })

  test("a missing file gives nothing", async () => {
    // `open` rejects before there is a handle, so the error turns into `undefined` and there is
    // nothing to close.
    expect(await readInlineText(join(dir, "missing"), 100)).toBeUndefined()
  })
})

describe("boundToolImageContext", () => {
  // `filename` is left out rather than set to `undefined`; the replacement text then names the
  // media type instead.
  const image = (filename?: string) => ({
    type: "file" as const,
    mediaType: "image/png",
    url: "data:image/png;base64,AA",
    ...(filename === undefined ? {} : { filename }),
  })
  // Tool messages have the user role too, so only the set of ids passed to the function separates
  // their images from the user's own.
  const user = (id: string, parts: UIMessage["parts"]): UIMessage => ({ id, role: "user", parts })

  test("the user's images use up the count, so every tool image is replaced, newest first", () => {
    const messages = [
      user(
        "u1",
        Array.from({ length: AttachmentPolicy.maxRequestImageCount }, () => image()),
      ),
      user("t1", [image("old.png"), { type: "text", text: "kept" }]),
      user("t2", [image()]),
    ]
    // The user's images fill the whole count, so `remaining` starts at 0 and no tool image can
    // stay.
    boundToolImageContext(messages, new Set(["t1", "t2"]))
    // The replacement takes the image's index, so the text part after it keeps its place.
    expect(messages[1].parts).toEqual([
      { type: "text", text: omittedToolImageText("old.png") },
      { type: "text", text: "kept" },
    ])
    expect(messages[2].parts).toEqual([{ type: "text", text: omittedToolImageText("image/png") }])
    expect(messages[0].parts).toHaveLength(AttachmentPolicy.maxRequestImageCount)
  })

  test("the newest tool images stay while the count allows", () => {
    // This leaves two places. The walk goes backwards: `d.png` takes one, the PDF is skipped
    // without using any, `c.png` takes the other, and both images of `t1` become text.
    const userImages = AttachmentPolicy.maxRequestImageCount - 2
    const messages = [
      user(
        "u1",
        Array.from({ length: userImages }, () => image()),
      ),
      user("t1", [image("a.png"), image("b.png")]),
      user("t2", [
        image("c.png"),
        { type: "file", mediaType: "application/pdf", url: "data:application/pdf;base64,AA" },
        image("d.png"),
      ]),
    ]
    boundToolImageContext(messages, new Set(["t1", "t2"]))
    // Reads the edited messages, leaving out the user's own. A file shows as its name, or as its
    // media type when it has none, like the PDF.
    const kinds = messages
      .slice(1)
      .map((message) =>
        message.parts.map((part) => (part.type === "file" ? (part.filename ?? part.mediaType) : "text")),
      )
    expect(kinds).toEqual([
      ["text", "text"],
      ["c.png", "application/pdf", "d.png"],
    ])
  })
})

describe("supportsMediaInToolResult", () => {
  // Google is decided by model id, whatever the media: the id is lowercased and must contain
  // `gemini-3` but not `gemini-2`, so the id naming both is refused. `toString` is a property
  // every plain object inherits; the lookup must accept own keys only, or it would find that
  // function instead of refusing.
  test.each([
    { npm: "@ai-sdk/anthropic", mime: "application/pdf", expected: true },
    { npm: "@ai-sdk/openai", mime: "image/png", expected: true },
    { npm: "@ai-sdk/amazon-bedrock", mime: "image/png", expected: true },
    { npm: "@ai-sdk/amazon-bedrock", mime: "application/pdf", expected: false },
    { npm: "@ai-sdk/xai", mime: "image/jpeg", expected: true },
    { npm: "@ai-sdk/xai", mime: "audio/wav", expected: false },
    { npm: "@ai-sdk/google-vertex/anthropic", mime: "application/pdf", expected: true },
    { npm: "@ai-sdk/google", id: "gemini-3-pro", mime: "application/pdf", expected: true },
    { npm: "@ai-sdk/google", id: "Gemini-3-Flash", mime: "image/png", expected: true },
    { npm: "@ai-sdk/google", id: "gemini-2.5-pro", mime: "image/png", expected: false },
    { npm: "@ai-sdk/google", id: "gemini-3-vs-gemini-2", mime: "image/png", expected: false },
    { npm: "@ai-sdk/openai-compatible", mime: "image/png", expected: false },
    { npm: "toString", mime: "image/png", expected: false },
  ])("$npm $id $mime: $expected", ({ npm, id, mime, expected }) => {
    expect(supportsMediaInToolResult(model({ api: { npm, id: id ?? "m" } }), { mime })).toBe(expected)
  })
})

describe("toModelOutput", () => {
  // Only a data URL with a comma yields media, so the `file:` URL and the one cut off before its
  // comma are dropped. Empty text adds no part, which is how the list can end up empty. `null` and
  // arrays also have `typeof` "object", so they must be sorted out as JSON before the fields are
  // read.
  test.each([
    { name: "a string is text", output: "done", expected: { type: "text", value: "done" } },
    {
      name: "an object gives its text and its inline media",
      output: {
        text: "see image",
        attachments: [
          { mime: "image/png", url: "data:image/png;base64,iVBO" },
          { mime: "image/png", url: "file:///tmp/a.png" },
          { mime: "image/png", url: "data:image/png;base64" },
        ],
      },
      expected: {
        type: "content",
        value: [
          { type: "text", text: "see image" },
          { type: "file", mediaType: "image/png", data: { type: "data", data: "iVBO" } },
        ],
      },
    },
    {
      name: "an object without text and with only file URLs gives an empty list",
      output: { text: "", attachments: [{ mime: "image/png", url: "file:///tmp/a.png" }] },
      expected: { type: "content", value: [] },
    },
    { name: "null is JSON", output: null, expected: { type: "json", value: null } },
    { name: "a number is JSON", output: 3, expected: { type: "json", value: 3 } },
    { name: "an array is JSON", output: [1, 2], expected: { type: "json", value: [1, 2] } },
  ])("$name", ({ output, expected }) => {
    expect(toModelOutput({ output })).toEqual(expected)
  })
})
