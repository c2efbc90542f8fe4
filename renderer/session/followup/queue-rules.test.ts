/*
 * Checks the queue's rules as plain functions, with no store, component or running session
 * involved. Small builders make prompt parts with matching offsets and complete queued items,
 * which the cases pass straight to the rules. The tables for queueing and for the automatic send
 * start from an input where everything permits the action and change one field per row, so a
 * failing row points at one condition. The list cases compare ids, which shows both what is left
 * and in which order.
 */
import { describe, expect, it } from "vitest"
import type { Prompt } from "../composer/prompt.ts"
import {
  appendQueuedFollowup,
  canSendQueuedFollowup,
  editQueuedFollowup,
  followupPreviewText,
  nextAutoFollowup,
  type QueuedFollowup,
  removeQueuedFollowup,
  shouldQueueFollowup,
} from "./queue-rules.ts"

/**
 * The end offset is exclusive, so a part that follows starts at this end: text("see ") covers 0 to
 * 4 and the next part is given 4.
 */
const text = (content: string, start = 0) => ({ type: "text" as const, content, start, end: start + content.length })
/**
 * The added 1 counts the "@" in the content: file("b.md", 4) ends at 4 + 4 + 1 = 9, where the text
 * after it starts.
 */
const file = (path: string, start = 0) => ({
  type: "file" as const,
  path,
  content: `@${path}`,
  start,
  end: start + path.length + 1,
})
const agent = (name: string, start = 0) => ({
  type: "agent" as const,
  name,
  content: `@${name}`,
  start,
  end: start + name.length + 1,
})
const image = (filename: string) => ({ type: "image" as const, id: filename, filename, mime: "image/png" })

/**
 * The content defaults to the id, so cases that look at order need no text of their own, while the
 * editing cases pass distinct texts to see whose prompt came back.
 */
const item = (id: string, content = id): QueuedFollowup => ({
  id,
  sessionID: "ses_1",
  sessionDirectory: "/p",
  prompt: [text(content)],
  context: [{ type: "file", path: "a.ts" }],
  agent: "build",
  model: { providerID: "p", modelID: "m" },
})

describe("the preview line of a queued prompt", () => {
  // Each row is a name, a prompt and the expected line. In the third row the text gives two blank
  // lines, so the pill after the second break becomes the first line with content. The rows giving
  // "[attachment]" reach the fallback, whose word is the label passed below.
  it.each<[string, Prompt, string]>([
    ["a plain text", [text("fix the build")], "fix the build"],
    ["an empty text and one attachment", [text(""), image("shot.png")], "[image:shot.png]"],
    ["blank lines and a file pill", [text("\n  \n"), file("src/a.ts", 4)], "[file:src/a.ts]"],
    ["no text, no pill, no attachment", [text("")], "[attachment]"],
    ["blank lines only", [text(" \r\n\t\n ")], "[attachment]"],
    ["a first line that is blank", [text("   \n  second line  \nthird")], "second line"],
    ["a carriage return before the break", [text("first\r\nsecond")], "first"],
    ["an agent pill then text", [agent("review"), text(" look at this", 7)], "@review look at this"],
    [
      "a file pill inside the first line",
      [text("see "), file("b.md", 4), text(" now\nlater", 9)],
      "see [file:b.md] now",
    ],
    ["an attachment after text", [text("caption"), image("x.png")], "caption[image:x.png]"],
  ])("%s", (_name, prompt, expected) => {
    expect(followupPreviewText({ prompt, attachmentLabel: "attachment" })).toBe(expected)
  })
})

describe("when a prompt is queued", () => {
  // This is the combination that queues; every later row breaks one condition and must turn the
  // result to false.
  const base = { sessionID: "ses_1", followupMode: "queue", busy: true, composerBlocked: false, childSession: false }
  it.each<[string, Partial<typeof base> & { sessionID?: string | undefined }, boolean]>([
    ["a busy session in queue mode", {}, true],
    ["no session", { sessionID: undefined }, false],
    ["steer mode", { followupMode: "steer" }, false],
    ["an idle session", { busy: false }, false],
    ["a blocked composer", { composerBlocked: true }, false],
    ["a child session", { childSession: true }, false],
  ])("%s", (_name, change, expected) => {
    expect(shouldQueueFollowup({ ...base, ...change })).toBe(expected)
  })
})

describe("the queue's list", () => {
  it("appends to the end, without touching the list it was given", () => {
    const list = [item("a")]
    const next = appendQueuedFollowup(list, item("b"))
    expect(next.map((each) => each.id)).toEqual(["a", "b"])
    // The old list must keep its single item, since the append has to build a new array.
    expect(list.map((each) => each.id)).toEqual(["a"])
    expect(appendQueuedFollowup(undefined, item("c")).map((each) => each.id)).toEqual(["c"])
  })

  it("removes by id, none counting as empty", () => {
    expect(removeQueuedFollowup([item("a"), item("b"), item("c")], "b").map((each) => each.id)).toEqual(["a", "c"])
    expect(removeQueuedFollowup(undefined, "a")).toEqual([])
  })

  // The columns after the item are childSession, sending and the result. Pause, failure and a busy
  // session are no inputs here, which is why a manual send can pass where the automatic one is
  // held.
  it.each<[string, QueuedFollowup | undefined, boolean, boolean, boolean]>([
    ["an item of a free session", item("a"), false, false, true],
    ["no item", undefined, false, false, false],
    ["a child session", item("a"), true, false, false],
    ["a session that is sending", item("a"), false, true, false],
  ])("sends %s: %s", (_name, one, childSession, sending, expected) => {
    expect(canSendQueuedFollowup({ item: one, childSession, sending })).toBe(expected)
  })
})

describe("taking an item back for editing", () => {
  const items = [item("a", "first"), item("b", "second")]

  it("takes the failed item out and clears the failure", () => {
    const taken = editQueuedFollowup(items, "a", "a")
    expect(taken?.items.map((each) => each.id)).toEqual(["b"])
    expect(taken?.failedID).toBeUndefined()
    // toEqual fails on additional defined fields, so this also shows that the session, agent and
    // model do not travel with the edit.
    expect(taken?.edit).toEqual({ id: "a", prompt: [text("first")], context: [{ type: "file", path: "a.ts" }] })
  })

  it("keeps the failure of another item", () => {
    const taken = editQueuedFollowup(items, "b", "a")
    expect(taken?.items.map((each) => each.id)).toEqual(["a"])
    expect(taken?.failedID).toBe("a")
  })

  // Undefined, unlike an empty list, tells the caller that nothing was taken and that the queue
  // must stay as it is.
  it("gives nothing for an id that is not queued", () => {
    expect(editQueuedFollowup(items, "z", undefined)).toBeUndefined()
    expect(editQueuedFollowup(undefined, "a", undefined)).toBeUndefined()
  })
})

describe("the next automatic send", () => {
  // The casts widen the field types, so a row may set the session or the items to undefined and
  // the failed id to a string.
  const free = {
    sessionID: "ses_1" as string | undefined,
    items: [item("a"), item("b")] as ReadonlyArray<QueuedFollowup> | undefined,
    sending: false,
    failedID: undefined as string | undefined,
    paused: false,
    childSession: false,
    composerBlocked: false,
    busy: false,
  }
  // A failure holds the queue only while the failed item is first: with "b" failed, "a" still
  // goes.
  it.each<[string, Partial<typeof free>, string | undefined]>([
    ["a free session sends its first item only", {}, "a"],
    ["no session", { sessionID: undefined }, undefined],
    ["an empty queue", { items: [] }, undefined],
    ["no queue", { items: undefined }, undefined],
    ["a send in flight", { sending: true }, undefined],
    ["a failed first item", { failedID: "a" }, undefined],
    ["a failed later item does not hold the first", { failedID: "b" }, "a"],
    ["a paused queue", { paused: true }, undefined],
    ["a child session", { childSession: true }, undefined],
    ["a pending request", { composerBlocked: true }, undefined],
    ["a busy session", { busy: true }, undefined],
  ])("%s", (_name, change, expected) => {
    const next = nextAutoFollowup({ ...free, ...change })
    expect(next?.id).toBe(expected)
    if (expected !== undefined) expect(next?.sessionID).toBe("ses_1")
  })
})
