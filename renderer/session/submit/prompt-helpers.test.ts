/*
 * Pins down the prompt helpers with literal prompts, case tables and a fake asset store. Small
 * builders make text, image and asset values whose offsets and sizes follow from their arguments,
 * so a case states just what matters to it. The hand-over tests share one pattern: a log array
 * goes into the fake store, the transfer runs, and the log then shows which ids were requested and
 * in what order. The error message tests use a translator that echoes its key and parameters,
 * which makes the chosen wording visible without a language file.
 */
import { describe, expect, it } from "vitest"
import { AttachmentError, AttachmentPolicy } from "../../../shared/attachment-policy.ts"
import type { AttachmentAsset, AttachmentAssets } from "../../state/attachment-assets.ts"
import type { Prompt } from "../composer/prompt.ts"
import {
  attachmentErrorMessage,
  dataUrlSize,
  isEmptySubmit,
  modelAllowsAttachments,
  resolveFallbackAgent,
  resolvePromptCommand,
  transferPromptAttachments,
  trimPrompt,
} from "./prompt-helpers.ts"

/**
 * `end` is derived from the content, so a literal can't carry offsets that disagree with its text;
 * empty content gives `end === start`.
 */
const text = (content: string, start: number) => ({
  type: "text" as const,
  content,
  start,
  end: start + content.length,
})
/**
 * An image carries either an asset or an inline data URL here, not both, which lets a test pick
 * the transfer path or the pass-through path by one argument.
 */
const image = (id: string, asset?: AttachmentAsset) => ({
  type: "image" as const,
  id,
  filename: `${id}.png`,
  mime: "image/png",
  ...(asset === undefined ? { dataUrl: "data:image/png;base64,AAAA" } : { asset }),
})
/**
 * One number fills the source, prepared and encoded sizes, so a budget case needs a single
 * argument to make an asset large.
 */
const asset = (id: string, owner: AttachmentAsset["owner"], bytes = 10): AttachmentAsset => ({
  id,
  owner,
  filename: `${id}.png`,
  mime: "image/png",
  sourceBytes: bytes,
  preparedBytes: bytes,
  encodedBytes: bytes,
  state: "ready",
  analysisUrl: `zintaro-asset://local/${id}/analysis`,
})

describe("trimPrompt", () => {
  it("drops leading and trailing blanks and moves every later part towards the start", () => {
    // The joined text is 13 characters long with content from 2 to 11. The first part loses two
    // blanks but keeps the one before the pill, the pill moves from 6..11 to 4..9, and the last
    // text part lies wholly past 11 and disappears.
    const prompt: Prompt = [
      text("  see ", 0),
      { type: "file", path: "a.ts", content: "@a.ts", start: 6, end: 11 },
      text(" \n", 11),
      image("i"),
    ]
    expect(trimPrompt(prompt)).toEqual([
      text("see ", 0),
      { type: "file", path: "a.ts", content: "@a.ts", start: 4, end: 9 },
      image("i"),
    ])
  })

  it("gives one empty text part and the attachments for a prompt of blanks", () => {
    // The empty text part must remain, so that the result still has a text part beside its
    // attachments.
    expect(trimPrompt([text("   ", 0), image("i")])).toEqual([text("", 0), image("i")])
  })

  it("returns a prompt without blanks at either end as it is", () => {
    const prompt = [text("x", 0)]
    // `toBe` asks for the same array, not an equal copy.
    expect(trimPrompt(prompt)).toBe(prompt)
  })
})

describe("prompt helpers", () => {
  it.each([
    [{ text: " \n", imageCount: 0, commentCount: 0 }, true],
    [{ text: " ", imageCount: 1, commentCount: 0 }, false],
    [{ text: "", imageCount: 0, commentCount: 1 }, false],
  ])("isEmptySubmit(%j) is %s", (input, expected) => {
    expect(isEmptySubmit(input)).toBe(expected)
  })

  // In order: a hidden "build" is passed over, a list of subagents alone still gives "build", a
  // visible "build" wins over an earlier agent, and so does the name when there is no list.
  it.each([
    [[{ name: "build", hidden: true }, { name: "plan" }], "plan"],
    [[{ name: "x", mode: "subagent" }], "build"],
    [[{ name: "a" }, { name: "build" }], "build"],
    [undefined, "build"],
  ])("resolveFallbackAgent(%j) is %s", (agents, expected) => {
    expect(resolveFallbackAgent(agents)).toBe(expected)
  })

  // "seeing" has no capabilities at all, which separates "not stated" from the explicit `false` of
  // "blind".
  const providers = {
    all: {
      p: { id: "p", models: { blind: { id: "blind", capabilities: { attachment: false } }, seeing: { id: "seeing" } } },
    },
    connected: ["p"],
  }
  it.each([
    [{ providerID: "p", modelID: "blind" }, false],
    [{ providerID: "p", modelID: "seeing" }, true],
    [{ providerID: "p", modelID: "gone" }, true],
    [{ providerID: "q", modelID: "blind" }, true],
  ])("modelAllowsAttachments(%j) is %s", (model, expected) => {
    expect(modelAllowsAttachments({ model, providers })).toBe(expected)
  })

  const commands = [{ name: "review" }]
  // In "/review\nmore" there is no space, so the whole text becomes the head and the name looked
  // up is "review\nmore", which is not listed.
  it.each([
    ["/review the tests now", { command: "review", arguments: "the tests now" }],
    ["/review", { command: "review", arguments: "" }],
    ["/unknown x", undefined],
    ["/", undefined],
    ["/review\nmore", undefined],
    ["review x", undefined],
  ])("resolvePromptCommand(%j)", (input, expected) => {
    expect(resolvePromptCommand({ text: input, commands })).toEqual(expected)
  })

  // "ab%2Fc" is 6 bytes with one escape, so 6 - 2 = 4. "AA\nAA" counts its line break as encoded
  // (5) but not as data (4 characters give 3 bytes). "AA*A" is not base64, so both sizes are 4.
  it.each([
    ["data:text/plain,ab%2Fc", { encodedBytes: 6, preparedBytes: 4 }],
    ["data:text/plain,a%2Fcd", { encodedBytes: 6, preparedBytes: 4 }],
    ["data:image/png;base64,AAA=", { encodedBytes: 4, preparedBytes: 2 }],
    ["data:image/png;BASE64,AA\nAA", { encodedBytes: 5, preparedBytes: 3 }],
    ["https://x/y.png", { encodedBytes: 0, preparedBytes: 0 }],
    ["data:image/png;base64,AA*A", { encodedBytes: 4, preparedBytes: 4 }],
  ])("dataUrlSize(%j)", (url, expected) => {
    expect(dataUrlSize(url)).toEqual(expected)
  })
})

describe("attachment hand-over", () => {
  const store = (log: Array<string>, failOn?: string): AttachmentAssets => ({
    prepare: () => Promise.reject(new Error("unused")),
    remove: () => Promise.resolve(),
    transferToSession: async (id, sessionID) => {
      // Logging comes before the refusal, so a refused id shows up in the log as an attempt.
      log.push(id)
      if (id === failOn) throw new AttachmentError("ATTACHMENT_ASSET_FORBIDDEN", "no")
      // The changed file name lets a test see that the part takes its name from the returned asset
      // rather than keeping the old one.
      return { ...asset(id, { kind: "session", id: sessionID }), filename: `moved-${id}.png` }
    },
  })

  it("moves drafts one at a time and keeps assets the session owns and inline files", async () => {
    const log: Array<string> = []
    const prompt: Prompt = [
      text("x", 0),
      image("a", asset("att_a", { kind: "draft", id: "d" })),
      image("b", asset("att_b", { kind: "session", id: "ses_1" })),
      image("c"),
    ]
    const moved = await transferPromptAttachments(prompt, "ses_1", store(log))
    // Neither the asset already owned by "ses_1" nor the inline image reaches the store.
    expect(log).toEqual(["att_a"])
    expect(moved[1]).toMatchObject({ filename: "moved-att_a.png", asset: { owner: { kind: "session", id: "ses_1" } } })
    expect(moved.slice(2)).toEqual(prompt.slice(2))
  })

  it("stops at the first refused transfer, keeping the ones made", async () => {
    const log: Array<string> = []
    const prompt = ["a", "b", "c"].map((id) => image(id, asset(`att_${id}`, { kind: "draft", id: "d" })))
    await expect(transferPromptAttachments(prompt, "ses_1", store(log, "att_b"))).rejects.toMatchObject({
      code: "ATTACHMENT_ASSET_FORBIDDEN",
    })
    // "att_b" was tried and refused; "att_c" was not asked for, which would fail if the transfers
    // ran in parallel.
    expect(log).toEqual(["att_a", "att_b"])
  })

  it("checks the media budget before any transfer", async () => {
    const log: Array<string> = []
    // The first image fills the image budget exactly and the second adds one byte, so the pair is
    // over the limit by the smallest amount.
    const big = AttachmentPolicy.maxImagesBase64Bytes
    const prompt = [
      image("a", asset("att_a", { kind: "draft", id: "d" }, big)),
      image("b", asset("att_b", { kind: "draft", id: "d" }, 1)),
    ]
    await expect(transferPromptAttachments(prompt, "ses_1", store(log))).rejects.toMatchObject({
      code: "ATTACHMENT_IMAGES_BUDGET_EXCEEDED",
    })
    // An empty log proves the order: a check made during the walk could already have moved
    // "att_a".
    expect(log).toEqual([])
  })
})

describe("attachmentErrorMessage", () => {
  const t = (key: string, params?: Readonly<Record<string, unknown>>) =>
    `${key}${params === undefined ? "" : JSON.stringify(params)}`
  // The error's own text differs from any translation key, so the last cases can tell a fallback
  // to `message` from a translated one.
  const error = (code: string) => new AttachmentError(code, `own ${code}`)
  // Formats with the runtime's default locale, as the code under test does, so the expected
  // strings hold whatever separators the machine uses.
  const grouped = (value: number) => new Intl.NumberFormat().format(value)
  // The two limits use different units: 41.94304 is the media budget divided by 1,000,000, while
  // 20 is the image budget divided by 1,048,576. A code without a key gives the error's own
  // message, and a thrown value that is no `Error` gives the general description.
  it.each([
    [error("ATTACHMENT_COUNT_EXCEEDED"), undefined, `prompt.toast.attachmentError.count{"count":20}`],
    [error("ATTACHMENT_SOURCE_TOO_LARGE"), undefined, "prompt.toast.attachmentError.source"],
    [
      error("ATTACHMENT_SOURCE_TOO_LARGE"),
      { bytes: 2_000_000, mime: "text/plain" },
      `prompt.toast.attachmentError.sourceSize${JSON.stringify({ actual: grouped(2_000_000), limit: grouped(1_048_576) })}`,
    ],
    [
      error("ATTACHMENT_DIMENSIONS_TOO_LARGE"),
      undefined,
      `prompt.toast.attachmentError.dimensions${JSON.stringify({ pixels: grouped(50_000_000) })}`,
    ],
    [error("ATTACHMENT_MEDIA_BUDGET_EXCEEDED"), undefined, `prompt.toast.attachmentError.media{"limit":41.94304}`],
    [error("ATTACHMENT_IMAGES_BUDGET_EXCEEDED"), undefined, `prompt.toast.attachmentError.images{"limit":20}`],
    [error("ATTACHMENT_WIRE_BUDGET_EXCEEDED"), undefined, "prompt.toast.attachmentError.request"],
    [error("ATTACHMENT_UNSUPPORTED_FORMAT"), undefined, "prompt.toast.attachmentError.invalid"],
    [error("ATTACHMENT_DECODE_FAILED"), undefined, "prompt.toast.attachmentError.prepare"],
    [error("ATTACHMENT_UPLOAD_CANCELLED"), undefined, "prompt.toast.attachmentError.cancelled"],
    [error("ATTACHMENT_ASSET_NOT_FOUND"), undefined, "prompt.toast.attachmentError.missing"],
    [error("ATTACHMENT_ASSET_FORBIDDEN"), undefined, "prompt.toast.attachmentError.unavailable"],
    [error("ATTACHMENT_MIGRATION_FAILED"), undefined, "prompt.toast.attachmentError.restore"],
    [error("ATTACHMENT_SOMETHING_NEW"), undefined, "own ATTACHMENT_SOMETHING_NEW"],
    [new Error("plain"), undefined, "plain"],
    ["no error", undefined, "prompt.toast.attachmentError.description"],
  ])("tells %s", (failure, source, expected) => {
    expect(attachmentErrorMessage(failure, t, source)).toBe(expected)
  })
})
