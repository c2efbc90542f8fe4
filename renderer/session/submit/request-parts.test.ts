/*
 * Checks how a prompt and its context items become the parts of a request, and how comment notes
 * are written and read back. The first half builds parts through one helper that derives the text
 * and images from the prompt, then compares them without their ids, except where the ids are the
 * subject. The second half takes the note functions by themselves: formatting and parsing as a
 * round trip, reading metadata of uncertain shape, and finding file mentions in a comment. The
 * halves meet in the request parts, which contain a note for a commented item and a file for a
 * path mentioned in it.
 */
import { describe, expect, it } from "vitest"
import type { FileSelection, Prompt } from "../composer/prompt.ts"
import type { ContextItem } from "../prompt/prompt-record.ts"
import {
  formatCommentNote,
  parseCommentMentions,
  parseCommentNote,
  readCommentMetadata,
  selection,
} from "./comment-note.ts"
import { absolute, buildRequestParts } from "./request-parts.ts"

/**
 * Character offsets are fixed at 0, which is also what a range read back from a note is compared
 * with.
 */
const lines = (startLine: number, endLine: number): FileSelection => ({ startLine, endLine, startChar: 0, endChar: 0 })
const text = (content: string, start = 0) => ({ type: "text" as const, content, start, end: start + content.length })
/**
 * Without a range the `selection` key is left out altogether, rather than set to undefined.
 */
const file = (path: string, content: string, start: number, range?: FileSelection) => ({
  type: "file" as const,
  path,
  content,
  start,
  end: start + content.length,
  ...(range === undefined ? {} : { selection: range }),
})
const image = {
  type: "image" as const,
  id: "a1",
  filename: "shot.png",
  mime: "image/png",
  dataUrl: "data:image/png;base64,AAAA",
}

/**
 * Text and images are separate inputs to the builder, so they are derived here from the same
 * prompt to keep them in step. Pill content is part of the text, which is why a pill's offsets
 * point into it.
 */
const build = (prompt: Prompt, context: ReadonlyArray<ContextItem> = [], directory = "/repo") =>
  buildRequestParts({
    prompt,
    context,
    images: prompt.filter((part) => part.type === "image"),
    text: prompt.map((part) => ("content" in part ? part.content : "")).join(""),
    sessionID: "ses_1",
    messageID: "msg_1",
    sessionDirectory: directory,
  })

/** The parts without their ids, for comparison. */
const shapes = (prompt: Prompt, context: ReadonlyArray<ContextItem> = [], directory?: string) =>
  build(prompt, context, directory).requestParts.map(({ id: _, ...rest }) => rest)

describe("request parts", () => {
  // The text part is sent even when it is empty, so a request with an attachment alone still
  // starts with one.
  it("sends an empty text part and the attachment's URL for a prompt of one attachment", () => {
    expect(shapes([text(""), image])).toEqual([
      { type: "text", text: "" },
      { type: "file", mime: "image/png", url: image.dataUrl, filename: "shot.png" },
    ])
  })

  it("sends a pill's file with its range and place in the text, and a context item for it only with a comment", () => {
    // "see " is 4 characters long, so the pill starts at 4 and ends at 9, the same span its
    // `source` has to report.
    const pill = file("src/a.ts", "@a.ts", 4, lines(3, 5))
    const prompt = [text("see "), pill]
    const url = "file:///repo/src/a.ts?start=3&end=5"
    // The context item has the same URL as the pill and no comment, so it adds nothing.
    expect(shapes(prompt, [{ type: "file", path: "src/a.ts", selection: lines(3, 5) }])).toEqual([
      { type: "text", text: "see @a.ts" },
      {
        type: "file",
        mime: "text/plain",
        url,
        filename: "a.ts",
        source: { type: "file", text: { value: "@a.ts", start: 4, end: 9 }, path: "/repo/src/a.ts" },
      },
    ])
    // With a comment, the item adds its note and then the file again, although the pill already
    // sent that URL. The blanks around "why?" are trimmed.
    const commented = shapes(prompt, [{ type: "file", path: "src/a.ts", selection: lines(3, 5), comment: " why? " }])
    expect(commented.slice(2).map((part) => ("url" in part ? part.url : "text" in part ? part.text : ""))).toEqual([
      "The user made the following comment regarding lines 3 through 5 of src/a.ts: why?",
      url,
    ])
  })

  it.each([
    {
      name: "the same file with a range and whole gives two parts",
      context: [
        { type: "file" as const, path: "b.ts", selection: lines(3, 5) },
        { type: "file" as const, path: "b.ts" },
      ],
      urls: ["file:///repo/b.ts?start=3&end=5", "file:///repo/b.ts"],
    },
    {
      name: "a file named twice in a comment gives one part without a range",
      context: [{ type: "file" as const, path: "c.ts", comment: "like @d.ts, and (@d.ts)." }],
      urls: ["note", "file:///repo/c.ts", "file:///repo/d.ts"],
    },
    {
      name: "a named file already attached whole gives none",
      context: [
        { type: "file" as const, path: "d.ts" },
        { type: "file" as const, path: "c.ts", comment: "see @d.ts" },
      ],
      urls: ["file:///repo/d.ts", "note", "file:///repo/c.ts"],
    },
    {
      name: "an item without a comment whose URL is used adds nothing",
      context: [
        { type: "file" as const, path: "e.ts" },
        { type: "file" as const, path: "e.ts", comment: "  " },
      ],
      urls: ["file:///repo/e.ts"],
    },
  ])("$name", ({ context, urls }) => {
    // The slice drops the prompt's own text part; what remains without a URL is a comment note.
    const parts = shapes([text("x")], context).slice(1)
    expect(parts.map((part) => ("url" in part ? part.url : "note"))).toEqual(urls)
  })

  it("lists text, file pills, context items, agent pills, attachments, and draws ids in its own order", () => {
    const prompt: Prompt = [
      text("ask "),
      { type: "agent", name: "docs", content: "@docs", start: 4, end: 9 },
      text(" about ", 9),
      file("f.ts", "@f.ts", 16),
      image,
    ]
    const { requestParts, optimisticParts } = build(prompt, [
      { type: "file", path: "g.ts", comment: "and @h.ts", commentOrigin: "review", preview: "let g" },
    ])
    // The item contributes three parts in the middle: its note, its own file and the file its
    // comment names. The agent pill comes after them although it stands before the file pill in
    // the prompt.
    expect(requestParts.map((part) => part.type)).toEqual(["text", "file", "text", "file", "file", "agent", "file"])
    const ids = requestParts.map((part) => part.id ?? "")
    // Drawn: text, pill, agent, then the item's file, its named file, its note, then the attachment.
    const drawn = [ids[0], ids[1], ids[5], ids[3], ids[4], ids[2], ids[6]]
    // Sorting leaves the list unchanged only if the ids ascend in the order they were drawn. That
    // order differs from the sending order: the item's note is sent ahead of its files but draws
    // its id after them.
    expect([...drawn].sort()).toEqual(drawn)
    // Preview and origin travel in the note's metadata, since the sentence itself has no place for
    // them.
    expect(readCommentMetadata((requestParts[2] as { metadata?: unknown }).metadata)).toEqual({
      path: "g.ts",
      comment: "and @h.ts",
      preview: "let g",
      origin: "review",
    })
    // The optimistic parts must have the ids of the request parts, in the same order, with the
    // session and message ids added.
    expect(optimisticParts.map((part) => [part.id, part.sessionID, part.messageID])).toEqual(
      ids.map((id) => [id, "ses_1", "msg_1"]),
    )
    expect(optimisticParts[5]).toEqual({
      id: ids[5],
      type: "agent",
      name: "docs",
      source: { value: "@docs", start: 4, end: 9 },
      sessionID: "ses_1",
      messageID: "msg_1",
    })
  })

  // A relative path is joined to the directory without doubling its trailing slash. Paths with a
  // leading slash, a drive letter or a double-backslash share come back unchanged, backslashes
  // included.
  it.each([
    ["rel/a.ts", "/work/tree/rel/a.ts"],
    ["/abs/a.ts", "/abs/a.ts"],
    ["C:\\x\\a.ts", "C:\\x\\a.ts"],
    ["C:", "C:"],
    ["\\\\share\\a.ts", "\\\\share\\a.ts"],
    ["//share/a.ts", "//share/a.ts"],
  ])("makes %j absolute as %j", (path, expected) => {
    expect(absolute("/work/tree/", path)).toBe(expected)
  })

  it("gives a pill a different URL in a worktree session, and encodes segments but not a drive", () => {
    const pill = [file("a b.ts", "@a b.ts", 0)]
    // The same pill resolves against whichever session directory is passed, so the URL has to be
    // built anew for a worktree session.
    expect(shapes(pill, [], "/repo")[1]).toMatchObject({ url: "file:///repo/a%20b.ts" })
    expect(shapes(pill, [], "/repo-wt")[1]).toMatchObject({ url: "file:///repo-wt/a%20b.ts" })
    // Backslashes turn into slashes in the URL, and the drive's colon stays as it is instead of
    // being percent-encoded like the blank above.
    expect(shapes([file("C:\\x\\y.ts", "@y", 0)])[1]).toMatchObject({ url: "file:///C:/x/y.ts" })
  })
})

describe("comment notes", () => {
  it.each([
    [lines(7, 3), "lines 3 through 7"],
    [lines(4, 4), "line 4"],
    [undefined, "this file"],
  ])("writes the range %j as %j and reads it back", (range, words) => {
    const note = formatCommentNote({ path: "src/x.ts", selection: range, comment: "one\ntwo" })
    expect(note).toBe(`The user made the following comment regarding ${words} of src/x.ts: one\ntwo`)
    const back = parseCommentNote(note)
    expect(back?.comment).toBe("one\ntwo")
    expect(back?.selection).toEqual(
      range === undefined
        ? undefined
        : lines(Math.min(range.startLine, range.endLine), Math.max(range.startLine, range.endLine)),
    )
  })

  // One case each for different wording, a line that is not a number, and a comment with nothing
  // in it.
  it.each([
    "The user said something regarding this file of a: b",
    "The user made the following comment regarding line x of a: b",
    "The user made the following comment regarding this file of a: ",
  ])("reads %j as no note", (note) => {
    expect(parseCommentNote(note)).toBeUndefined()
  })

  it("cuts a path holding ': ' at its first one", () => {
    // The sentence ends in "of a: b: c". The parser splits at the first ": ", so the path becomes
    // "a" and the rest goes to the comment; the round trip holds just for paths without that pair
    // of characters.
    expect(parseCommentNote(formatCommentNote({ path: "a: b", comment: "c" }))).toEqual({ path: "a", comment: "b: c" })
  })

  // Path and comment are required, and they must sit under the `vardeloComment` key. Optional
  // fields fail one by one: an unknown origin, a numeric preview or an incomplete selection is
  // dropped while the comment stays. A numeric string such as "2" is accepted as a line number.
  it.each([
    [{ vardeloComment: { path: "p", comment: "c", origin: "elsewhere", preview: 3 } }, { path: "p", comment: "c" }],
    [{ vardeloComment: { path: "p" } }, undefined],
    [{ path: "p", comment: "c" }, undefined],
    [
      {
        vardeloComment: {
          path: "p",
          comment: "c",
          selection: { startLine: "2", startChar: 0, endLine: 3, endChar: 1 },
        },
      },
      { path: "p", comment: "c", selection: { startLine: 2, startChar: 0, endLine: 3, endChar: 1 } },
    ],
    [{ vardeloComment: { path: "p", comment: "c", selection: { startLine: 2 } } }, { path: "p", comment: "c" }],
  ])("reads the metadata %j", (value, expected) => {
    expect(readCommentMetadata(value)).toEqual(expected)
  })

  it("refuses a range with a field that is not a finite number", () => {
    // One bad field refuses the whole range; Infinity is a number by type, so a plain type check
    // would let it through.
    expect(selection({ startLine: 1, startChar: 0, endLine: Number.POSITIVE_INFINITY, endChar: 0 })).toBeUndefined()
  })

  // An "@" inside a word, as in a mail address, starts no mention, while one after an opening
  // bracket or quote does. Closing punctuation is stripped, which leaves nothing of "@...".
  // Repeated mentions are kept here; it is the building of request parts that reduces them to one
  // file.
  it.each([
    ["@a.ts and @b/c.ts", ["a.ts", "b/c.ts"]],
    ["mail me@home.org", []],
    ["(@x.ts) [@y] {@z} \"@q\" '@r'", ["x.ts", "y", "z", "q", "r"]],
    ["@d.ts, @d.ts.", ["d.ts", "d.ts"]],
    ["@... and @", []],
  ])("finds the mentions of %j", (comment, paths) => {
    expect(parseCommentMentions(comment)).toEqual(paths)
  })
})
