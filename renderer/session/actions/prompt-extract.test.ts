/*
 * Checks how the parts of a sent message become a composer prompt again, and how a line range is
 * read out of a file URL. Small builders make text, mention, image and agent parts, and two tables
 * feed them to the functions as plain data, with no window or engine. In the second table a row
 * gives a name, the parts, the options and the expected prompt, whose offsets count characters of
 * the message's text with the end exclusive.
 */
import { describe, expect, it } from "vitest"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { extractPromptFromParts, selectionFromFileUrl } from "./prompt-extract.ts"

const ids = { sessionID: "ses_1", messageID: "msg_1" }
/**
 * The id comes from the text's length, so two texts of equal length would share one; the extractor
 * reads no id from a text part, so this changes no result.
 */
const textPart = (text: string, extra: Partial<Api.TextPart> = {}): Api.Part => ({
  id: `prt_t${text.length}`,
  ...ids,
  type: "text",
  text,
  ...extra,
})
const mention = (value: string, start: number, url: string, path?: string): Api.Part => ({
  id: `prt_f${start}`,
  ...ids,
  type: "file",
  mime: "text/plain",
  url,
  source: { type: "file", path: path ?? value.replace(/^@/, ""), text: { value, start, end: start + value.length } },
})
/**
 * No source is set, which makes the extractor take the data URL as an image and not as a mention.
 * The filename key is left out when none is given, so that the fallback name applies.
 */
const image = (id: string, filename?: string): Api.Part => ({
  id,
  ...ids,
  type: "file",
  mime: "image/png",
  url: "data:image/png;base64,AAAA",
  ...(filename === undefined ? {} : { filename }),
})
/**
 * The added 1 counts the at sign: "helper" at 4 ends at 4 + 6 + 1 = 11.
 */
const agent = (name: string, start: number): Api.Part => ({
  id: `prt_a${start}`,
  ...ids,
  type: "agent",
  name,
  source: { value: `@${name}`, start, end: start + name.length + 1 },
})

describe("selectionFromFileUrl", () => {
  // A range that runs backwards, 12 to 4, is kept as it stands, and the order of the parameters
  // does not matter. Both ends are needed. An empty start needs its own refusal, since Number("")
  // is 0 and would pass as a line; "x" gives NaN and "Infinity" is not finite, so both are refused
  // too.
  it.each([
    ["file:///p/a.ts?start=3&end=9", { startLine: 3, endLine: 9, startChar: 0, endChar: 0 }],
    ["file:///p/a.ts?start=12&end=4", { startLine: 12, endLine: 4, startChar: 0, endChar: 0 }],
    ["file:///p/a.ts", undefined],
    ["file:///p/a.ts?start=3", undefined],
    ["file:///p/a.ts?start=x&end=4", undefined],
    ["file:///p/a.ts?start=&end=4", undefined],
    ["file:///p/a.ts?end=7&start=2&other=1", { startLine: 2, endLine: 7, startChar: 0, endChar: 0 }],
    ["file:///p/a.ts?start=Infinity&end=4", undefined],
  ])("%s", (url, expected) => {
    expect(selectionFromFileUrl(url)).toEqual(expected)
  })
})

describe("extractPromptFromParts", () => {
  it.each<[string, ReadonlyArray<Api.Part>, { directory?: string; attachmentName?: string }, unknown]>([
    [
      "a mention with a line range, made relative, between two texts",
      [
        textPart("Look at @src/a.ts please"),
        mention("@src/a.ts", 8, "file:///p/src/a.ts?start=2&end=5", "/p/src/a.ts"),
      ],
      { directory: "/p" },
      [
        { type: "text", content: "Look at ", start: 0, end: 8 },
        {
          type: "file",
          path: "src/a.ts",
          content: "@src/a.ts",
          start: 8,
          end: 17,
          selection: { startLine: 2, endLine: 5, startChar: 0, endChar: 0 },
        },
        { type: "text", content: " please", start: 17, end: 24 },
      ],
    ],
    [
      "the longest text that is neither synthetic nor ignored is the text",
      [
        textPart("a much longer synthetic text", { synthetic: true }),
        textPart("ignored text that is long", { ignored: true }),
        textPart("short"),
        textPart("tiny"),
      ],
      {},
      [{ type: "text", content: "short", start: 0, end: 5 }],
    ],
    [
      "only images: one empty text, then the images with the fallback name",
      [image("prt_i1"), image("prt_i2", "b.png")],
      { attachmentName: "clip" },
      [
        { type: "text", content: "", start: 0, end: 0 },
        { type: "image", id: "prt_i1", filename: "clip", mime: "image/png", dataUrl: "data:image/png;base64,AAAA" },
        { type: "image", id: "prt_i2", filename: "b.png", mime: "image/png", dataUrl: "data:image/png;base64,AAAA" },
      ],
    ],
    [
      "offsets that no longer match: found by value from the left; a lost value is dropped",
      [
        textPart("edited: @b.ts then @a.ts"),
        mention("@a.ts", 0, "file:///p/a.ts"),
        mention("@gone.ts", 3, "file:///p/gone.ts"),
        mention("@b.ts", 30, "file:///p/b.ts"),
      ],
      {},
      [
        { type: "text", content: "edited: @b.ts then ", start: 0, end: 19 },
        { type: "file", path: "a.ts", content: "@a.ts", start: 19, end: 24 },
      ],
    ],
    [
      "a mention without the at sign takes the source's absolute path, made relative",
      [textPart("see main.ts"), mention("main.ts", 4, "file:///p/x/main.ts", "/p/x/main.ts")],
      { directory: "/p/" },
      [
        { type: "text", content: "see ", start: 0, end: 4 },
        { type: "file", path: "x/main.ts", content: "main.ts", start: 4, end: 11 },
      ],
    ],
    [
      "an at-sign mention keeps its own relative path even with an absolute source path",
      [textPart("@lib/b.ts"), mention("@lib/b.ts", 0, "file:///elsewhere/lib/b.ts", "/elsewhere/lib/b.ts")],
      { directory: "/p" },
      [{ type: "file", path: "lib/b.ts", content: "@lib/b.ts", start: 0, end: 9 }],
    ],
    [
      "agents are mentioned, file parts without mention text and not images are dropped",
      [
        textPart("ask @helper now"),
        agent("helper", 4),
        { id: "prt_x", ...ids, type: "file", mime: "text/plain", url: "file:///p/c.ts" },
        { id: "prt_y", ...ids, type: "agent", name: "silent" },
      ],
      {},
      [
        { type: "text", content: "ask ", start: 0, end: 4 },
        { type: "agent", name: "helper", content: "@helper", start: 4, end: 11 },
        { type: "text", content: " now", start: 11, end: 15 },
      ],
    ],
    [
      "mentions with a negative start, an end before the start or an empty value are skipped",
      [
        textPart("x @a y"),
        {
          ...(mention("@a", 2, "file:///a") as Api.FilePart),
          source: { type: "file", path: "a", text: { value: "@a", start: -1, end: 1 } },
        },
        {
          ...(mention("@a", 2, "file:///a") as Api.FilePart),
          id: "p2",
          source: { type: "file", path: "a", text: { value: "@a", start: 4, end: 2 } },
        },
        { ...(mention("", 2, "file:///a") as Api.FilePart), id: "p3" },
      ],
      {},
      [{ type: "text", content: "x @a y", start: 0, end: 6 }],
    ],
    [
      "a path beside the directory but not under it stays as it was",
      [textPart("see it"), mention("it", 4, "file:///pq/it", "/pq/it")],
      { directory: "/p/" },
      [
        { type: "text", content: "see ", start: 0, end: 4 },
        { type: "file", path: "/pq/it", content: "it", start: 4, end: 6 },
      ],
    ],
  ])("%s", (_name, parts, opts, expected) => {
    // The order of the array counts: inline parts by their place in the text, then the images.
    expect(extractPromptFromParts(parts, opts)).toEqual(expected)
  })
})
