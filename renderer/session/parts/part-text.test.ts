/*
 * Checks the plain functions behind the part views without a page: counted labels and title
 * splitting, media failure kinds, the retry line and what a user message shows. Each block hands
 * in literal input and compares the returned value, so the tables also record the edge cases.
 * Translation functions are replaced by ones that echo their key, which keeps locale wording out
 * of the expectations. Small builders supply partial part records, cast to the API types, to the
 * message tests at the end.
 */
import { describe, expect, it } from "vitest"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { MAX_RETRY_ATTEMPTS } from "../../../shared/zintaro/retry.ts"
import { countLabelLayout, isSingular, shownCount, split, titleParts } from "./count-template.ts"
import {
  mediaKindFromBody,
  parseZintaroMediaError,
  zintaroMediaErrorKindFromApiErrorData,
  zintaroMediaErrorKindFromMessage,
} from "./media-error.ts"
import { retryAttemptText, secondsUntil } from "./session-retry.tsx"
import {
  highlightSegments,
  isAttachment,
  isInlineReference,
  messageStamp,
  sentImageAddresses,
  userMessageSkill,
  userMessageText,
} from "./user-message-text.ts"

/**
 * The template literal joins the mapped pairs with commas, so { attempt: 2, max: 8 } turns into
 * "key(attempt=2,max=8)". The order in which a caller lists its parameters is therefore part of
 * the expected string.
 */
const t = (key: string, params?: Record<string, string | number>) =>
  params === undefined ? key : `${key}(${Object.entries(params).map(([name, value]) => `${name}=${value}`)})`

describe("count templates", () => {
  // Spaces inside the braces are accepted. A template without a placeholder comes back whole as
  // the text after the count, and a second placeholder stays in that text as it is.
  it.each([
    ["{{count}} file", { before: "", after: " file" }],
    ["Read {{ count }} files", { before: "Read ", after: " files" }],
    ["files", { before: "", after: "files" }],
    ["{{count}}{{count}}", { before: "", after: "{{count}}" }],
  ])("%j splits into %j", (template, parts) => {
    expect(split(template)).toEqual(parts)
  })

  // The rows agree with rounding first and comparing to 1 afterwards: 1.4 rounds to 1 and is
  // singular, 1.5 rounds to 2 and isn't. Zero and NaN take the plural.
  it.each([
    [1, true],
    [1.4, true],
    [1.5, false],
    [2, false],
    [0, false],
    [Number.NaN, false],
  ])("%d is singular: %s", (count, singular) => {
    expect(isSingular(count)).toBe(singular)
  })

  it("shares the stem of *file* and *files* and gives the tail to the plural", () => {
    // The two forms agree up to " file", which becomes the stem, and the "s" left over belongs to
    // the plural form. The count of 2 doesn't change where the cut falls.
    expect(countLabelLayout("{{count}} file", "{{count}} files", 2)).toEqual({
      kind: "stem",
      before: "",
      stem: " file",
      tail: "s",
      tailForm: "other",
    })
    // The count is 1 here, yet the tail is still reported, so hiding it is left to whoever draws
    // the label. Identical forms, as in the next case, give an empty tail and remain a stem
    // layout.
    expect(countLabelLayout("{{count}} Datei", "{{count}} Dateien", 1)).toMatchObject({ stem: " Datei", tail: "en" })
    expect(countLabelLayout("{{count}} x", "{{count}} x", 5)).toMatchObject({ kind: "stem", tail: "" })
    expect(countLabelLayout("{{count}} файл", "{{count}} файлов", 2)).toMatchObject({ stem: " файл", tail: "ов" })
    expect(countLabelLayout("{{count}} search", "{{count}} searches", 3)).toMatchObject({ tail: "es" })
    // The text before the count differs, "one " against nothing, so no stem can be shared. The
    // layout then carries just the form that the count picks, the singular for 1 and the plural
    // for 2.
    expect(countLabelLayout("one {{count}}", "{{count}} many", 1)).toEqual({ kind: "plain", before: "one ", after: "" })
    expect(countLabelLayout("one {{count}}", "{{count}} many", 2)).toEqual({
      kind: "plain",
      before: "",
      after: " many",
    })
  })

  // Fractions round, negative counts stop at 0, and infinity or NaN shows 0 as well.
  it.each([
    [2.6, 3],
    [-4, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])("a count of %d shows %d", (count, shown) => {
    expect(shownCount(count)).toBe(shown)
  })

  // "Exploring" and "Explored" share "Explor" and differ in their endings, which gives the suffix
  // mode. Sharing one letter, as "Running" and "Ran" do, isn't enough, and neither is one word
  // being the whole start of the other. In swap mode both tails hold the full words.
  it.each([
    ["Exploring", "Explored", true, { mode: "suffix", prefix: "Explor", activeTail: "ing", doneTail: "ed" }],
    ["Exploring", "Explored", false, { mode: "swap", prefix: "", activeTail: "Exploring", doneTail: "Explored" }],
    ["Running", "Ran", true, { mode: "swap", prefix: "", activeTail: "Running", doneTail: "Ran" }],
    ["Run", "Running", true, { mode: "swap", prefix: "", activeTail: "Run", doneTail: "Running" }],
    ["Working", "Done", true, { mode: "swap", prefix: "", activeTail: "Working", doneTail: "Done" }],
  ])("%j and %j (split %s)", (active, done, splitOn, parts) => {
    expect(titleParts(active, done, splitOn)).toEqual(parts)
  })
})

describe("media failures", () => {
  // The first row sets the order: metadata's code wins over its mediaErrorKind. Unknown kinds and
  // codes give undefined, a body that isn't JSON leaves the decision to the message, and the
  // message is matched without regard to case, in Russian as well as English.
  it.each([
    [
      { metadata: { code: "media_content_rejected", mediaErrorKind: "media_upstream_unavailable" } },
      "media_content_rejected",
    ],
    [{ metadata: { responseCode: "media_content_rejected" } }, "media_content_rejected"],
    [{ metadata: { mediaErrorKind: "media_upstream_unavailable" } }, "media_upstream_unavailable"],
    [{ metadata: { mediaErrorKind: "something_else" }, message: "plain" }, undefined],
    [{ responseBody: JSON.stringify({ error: { code: "media_content_rejected" } }) }, "media_content_rejected"],
    [{ responseBody: JSON.stringify({ error: { code: "media_upstream_unavailable" } }) }, "media_upstream_unavailable"],
    [{ responseBody: JSON.stringify({ error: { code: "rate_limited" } }), message: "Too many" }, undefined],
    [{ responseBody: "not json", message: "The model CANNOT PROCESS IMAGES today" }, "media_upstream_unavailable"],
    [{ message: "Сейчас не могу обрабатывать изображения" }, "media_upstream_unavailable"],
    [{ message: "Overloaded" }, undefined],
    ["not a record", undefined],
  ])("%j gives %s", (data, kind) => {
    expect(zintaroMediaErrorKindFromApiErrorData(data)).toBe(kind)
  })

  it("reads only the two codes from a body and only the unavailable one from a message", () => {
    expect(mediaKindFromBody(undefined)).toBeUndefined()
    // The code has to sit under an error object in the body; the same code at the top level is
    // ignored.
    expect(mediaKindFromBody(JSON.stringify({ code: "media_content_rejected" }))).toBeUndefined()
    expect(zintaroMediaErrorKindFromMessage("media_content_rejected")).toBeUndefined()
    expect(zintaroMediaErrorKindFromMessage(undefined)).toBeUndefined()
    expect(zintaroMediaErrorKindFromMessage("We can't process images")).toBe("media_upstream_unavailable")
  })

  it("explains each kind, with the support link only where the service is at fault", () => {
    const i18n = { t: (key: string) => key }
    expect(parseZintaroMediaError(undefined, i18n)).toBeUndefined()
    expect(parseZintaroMediaError("media_content_rejected", i18n)).toEqual({
      body: "ui.sessionTurn.error.zintaroMediaContentRejected.body",
      links: [],
    })
    expect(parseZintaroMediaError("media_upstream_unavailable", i18n)).toEqual({
      body: "ui.sessionTurn.error.zintaroMediaUnavailable.body",
      links: [
        { href: "https://zintaro.ru/contacts/", label: "ui.sessionTurn.error.zintaroMediaUnavailable.linkSupport" },
      ],
    })
  })
})

describe("the retry line", () => {
  it("counts the seconds to the nearest whole one and caps the attempt at the engine's", () => {
    // The expected strings below spell out max=8, so a changed constant fails here first and shows
    // why they no longer match.
    expect(MAX_RETRY_ATTEMPTS).toBe(8)
    // Each offset is added to a present moment of 10,000 ms. 500 ms rounds up to 1 s and 499 ms
    // down to 0, while a moment already past stays negative and isn't held at 0.
    expect([4600, 4400, 500, 499, -3000].map((ms) => secondsUntil(10_000 + ms, 10_000))).toEqual([5, 4, 1, 0, -3])
    expect(retryAttemptText(t, 2, 5)).toBe(
      "ui.sessionTurn.retry.attemptOfWithDelay(line=ui.sessionTurn.retry.attemptOf(attempt=2,max=8),seconds=5)",
    )
    // Attempt 12 is shown as 8. A delay of zero or less drops the seconds and leaves the bare
    // attempt line, without the wrapping key seen above.
    expect(retryAttemptText(t, 12, 0)).toBe("ui.sessionTurn.retry.attemptOf(attempt=8,max=8)")
    expect(retryAttemptText(t, 3, -2)).toBe("ui.sessionTurn.retry.attemptOf(attempt=3,max=8)")
  })
})

const base = { id: "prt_1", sessionID: "ses_1", messageID: "msg_1" }
/**
 * Without metadata the key is left out altogether, not set to undefined.
 */
const textPart = (text: string, metadata?: Record<string, unknown>): Api.TextPart =>
  ({ ...base, type: "text", text, ...(metadata === undefined ? {} : { metadata }) }) as Api.TextPart
/**
 * The range becomes a source with text offsets. Its presence is what makes a file an inline
 * reference in the tests below; without it the part has no source at all.
 */
const filePart = (url: string, mime: string, range?: { start: number; end: number }): Api.FilePart =>
  ({
    ...base,
    type: "file",
    url,
    mime,
    ...(range === undefined ? {} : { source: { type: "file", path: "a", text: { value: "@a", ...range } } }),
  }) as Api.FilePart
const agentPart = (start: number, end: number): Api.AgentPart =>
  ({ ...base, type: "agent", name: "review", source: { value: "@review", start, end } }) as Api.AgentPart

describe("the user message's text", () => {
  const INIT =
    "Create or update `AGENTS.md` for this repository.\n\nThe goal is a compact instruction file that helps future agents."
  // The long prompt is shown as "/init" even without metadata, but a displayText that isn't empty
  // wins over it. An empty displayText, or a command that is an array and not a record, falls back
  // to the part's own text.
  it.each([
    [undefined, ""],
    [textPart("plain words"), "plain words"],
    [textPart(INIT), "/init"],
    [textPart(INIT, { vardeloCommand: { name: "init", displayText: "/init now" } }), "/init now"],
    [textPart("skill body", { vardeloCommand: { name: "review", source: "skill", displayText: "" } }), "skill body"],
    [textPart("listed", { vardeloCommand: ["not", "a", "record"] }), "listed"],
  ])("%j shows %j", (part, shown) => {
    expect(userMessageText(part)).toBe(shown)
  })

  it("finds a skill only with a name", () => {
    const skill = (command: unknown) => userMessageSkill(textPart("x", { vardeloCommand: command }))
    // Arguments are trimmed, and in the next case a number in their place becomes an empty string
    // instead of costing the skill its name.
    expect(skill({ source: "skill", name: "review", arguments: "  the diff " })).toEqual({
      name: "review",
      arguments: "the diff",
    })
    expect(skill({ source: "skill", name: "review", arguments: 4 })).toEqual({ name: "review", arguments: "" })
    expect(skill({ source: "skill", name: "" })).toBeUndefined()
    expect(skill({ source: "command", name: "init" })).toBeUndefined()
  })

  it("cuts the text at its references, drops a later overlapping one and shows the file at a shared start", () => {
    const text = "Look at @a.ts with @review and @b.ts"
    const segments = highlightSegments(
      text,
      [
        filePart("file:///p/a.ts", "text/plain", { start: 8, end: 13 }),
        filePart("file:///p/b.ts", "text/plain", { start: 10, end: 14 }),
      ],
      [agentPart(19, 26), agentPart(8, 12)],
    )
    expect(segments).toEqual([
      { text: "Look at " },
      { text: "@a.ts", kind: "file" },
      { text: " with " },
      { text: "@review", kind: "agent" },
      { text: " and @b.ts" },
    ])
  })

  it("tells attachments from inline references and project files", () => {
    // The three parts separate the cases: a range makes an inline reference, a project file
    // without a range is neither kind, and a picture held in a data URL is an attachment.
    const inline = filePart("file:///p/a.ts", "text/plain", { start: 0, end: 2 })
    const context = filePart("file:///p/notes.md", "text/plain")
    const picture = filePart("data:image/png;base64,AAAA", "image/png")
    expect([inline, context, picture].map((part) => [isInlineReference(part), isAttachment(part)])).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ])
  })

  it("draws an asset's tile and preview through the listener, and a data URL as both", () => {
    const origin = "http://127.0.0.1:4100"
    // The asset's last path segment, "original", is replaced by the variant to load, and the
    // scheme becomes a path under the listener's origin.
    expect(sentImageAddresses("zintaro-asset://local/att_1/original", origin)).toEqual({
      thumbnail: "http://127.0.0.1:4100/zintaro-asset/local/att_1/thumbnail",
      preview: "http://127.0.0.1:4100/zintaro-asset/local/att_1/analysis",
    })
    expect(sentImageAddresses("data:image/png;base64,AAAA", origin)).toEqual({
      thumbnail: "data:image/png;base64,AAAA",
      preview: "data:image/png;base64,AAAA",
    })
    expect(sentImageAddresses("https://example.org/a.png", origin)).toEqual({})
  })

  it("leaves the year out within the current year", () => {
    // The present is passed in, so the result doesn't depend on the day of the run. Months count
    // from 0, making 2 March and 11 December, and both sides use local time, which keeps the time
    // zone out of the expected strings.
    const now = new Date(2026, 11, 29, 12)
    expect(messageStamp("en-US", new Date(2026, 2, 5, 9, 7).getTime(), now)).toBe("Mar 5 9:07 AM")
    expect(messageStamp("en-US", new Date(2024, 2, 5, 21, 30).getTime(), now)).toBe("Mar 5, 2024 9:30 PM")
    expect(messageStamp("de", new Date(2026, 2, 5, 9, 7).getTime(), now)).toBe("5. März 9:07")
  })
})
