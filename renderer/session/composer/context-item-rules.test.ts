// The chips' rules apart from the page: their line labels, where a chip opens its comment, and
// the repeated focus of the comment for a viewer that draws late. Drawing and clicks run in
// Chromium in the popover's window test.
import { describe, expect, it } from "vitest"
import type { PromptContextItem } from "../prompt/prompt-record.ts"
import type { CommentRef } from "../review/comments.tsx"
import { contextItemLines, createOpenComment, FOCUS_SETTINGS, focusCommentRepeatedly } from "./context-item-rules.ts"

const lines = (startLine: number, endLine: number) => ({ startLine, endLine, startChar: 0, endChar: 0 })

// Selections come from the `lines` helper, whose character offsets are always 0; only the line
// numbers reach the label, so 7 to 7 gives ":7" and 3 to 12 gives ":3-12".
describe("a chip's lines", () => {
  it.each([
    ["no selection", undefined, ""],
    ["one line", lines(7, 7), ":7"],
    ["several lines", lines(3, 12), ":3-12"],
  ])("reads %s as %j", (_case, selection, label) => {
    expect(contextItemLines(selection === undefined ? {} : { selection })).toBe(label)
  })
})

/** Frames run by hand, one at a time. */
const frames = () => {
  const queue: Array<() => void> = []
  return {
    // A callback queued while another runs waits for its own `next`, as with real animation
    // frames, so the tests can count frames exactly.
    frame: (run: () => void) => void queue.push(run),
    next: () => queue.shift()?.(),
    get pending() {
      return queue.length
    },
  }
}

/**
 * Keeps the latest focus as well as a log of every call, because `focusCommentRepeatedly` reads
 * the focus back before it goes on. The log also counts calls made by the test itself.
 */
const store = () => {
  const log: Array<CommentRef | undefined> = []
  let focus: CommentRef | undefined
  return {
    log,
    focus: () => focus,
    setFocus: (ref: CommentRef | undefined) => {
      focus = ref
      log.push(ref)
    },
  }
}

describe("focusing an opened comment", () => {
  const target = { file: "a.ts", id: "c1" }

  it("sets the focus on the next frame and again every other frame, seven times in all", () => {
    const clock = frames()
    const comments = store()
    focusCommentRepeatedly(target, comments, clock.frame)
    // Nothing is set synchronously; the first setting waits for a frame.
    expect(comments.log).toEqual([])
    // Settings and checks take turns, so the seventh setting falls on frame 13 and queues nothing
    // more. The bound of 40 only keeps an endless repeat from hanging the test.
    for (let index = 0; index < 40 && clock.pending > 0; index++) clock.next()
    expect(comments.log).toHaveLength(FOCUS_SETTINGS)
    expect(comments.log.every((ref) => ref?.file === "a.ts" && ref.id === "c1")).toBe(true)
  })

  it.each([
    ["cleared", undefined],
    ["moved to another comment", { file: "a.ts", id: "c2" }],
  ])("stops once the focus is %s", (_case, elsewhere) => {
    const clock = frames()
    const comments = store()
    focusCommentRepeatedly(target, comments, clock.frame)
    // Frame 1 sets the focus, frame 2 checks it and queues another setting, frame 3 sets it again.
    // That makes two log entries, with a check still waiting.
    clock.next()
    clock.next()
    clock.next()
    expect(comments.log).toHaveLength(2)
    comments.setFocus(elsewhere)
    for (let index = 0; index < 40 && clock.pending > 0; index++) clock.next()
    // The third entry is the test's own `setFocus`. The waiting check finds another focus and
    // queues nothing, so the user's move is not overwritten.
    expect(comments.log).toHaveLength(3)
    expect(comments.focus()).toEqual(elsewhere)
  })
})

describe("opening a chip's comment", () => {
  const item = (fields: Partial<PromptContextItem>): PromptContextItem => ({
    key: "k",
    type: "file",
    path: "src/a.ts",
    selection: lines(2, 4),
    ...fields,
  })

  // Builds `createOpenComment` over fakes that write to one shared `steps` list, so a test
  // compares the order across comments, panel, tree, tabs and file, not just the calls.
  const open = (inReview: boolean, panelOpen = false) => {
    const steps: Array<string> = []
    let loaded: (() => void) | undefined
    const clock = frames()
    const comments = store()
    const openComment = createOpenComment({
      comments: {
        setActive: (ref) => steps.push(`active ${ref.file} ${ref.id}`),
        focus: comments.focus,
        setFocus: (ref) => {
          steps.push(`focus ${ref.id}`)
          // The value must really be stored, or the check on the following frame would see no
          // focus and end the repetition.
          comments.setFocus(ref)
        },
      },
      commentInReview: () => inReview,
      panel: { opened: () => panelOpen, open: () => steps.push("panel") },
      setFileTreeTab: (tab) => steps.push(`tree ${tab}`),
      tabs: { open: (tab) => steps.push(`open ${tab}`), setActive: (tab) => steps.push(`tab ${tab}`) },
      file: {
        tab: (path) => `file://${path}`,
        load: (path) => {
          steps.push(`load ${path}`)
          return new Promise<void>((resolve) => {
            // The executor runs at once, so the resolver is in place when `openComment` returns
            // and the test decides when the read ends.
            loaded = resolve
          })
        },
      },
      frame: clock.frame,
    })
    return { steps, openComment, clock, finishLoad: () => loaded?.() }
  }

  it("does nothing for an item without a comment id", () => {
    const state = open(true)
    state.openComment(item({}))
    expect(state.steps).toEqual([])
  })

  // The first row has the file outside the review, so the origin alone decides; the second has no
  // origin and relies on `commentInReview`.
  it.each([
    ["made in the review", "review", false],
    ["of no origin whose file is under review", undefined, true],
  ] as const)("opens a comment %s in the review", (_case, origin, inReview) => {
    const state = open(inReview)
    state.openComment(item({ commentID: "c1", ...(origin === undefined ? {} : { commentOrigin: origin }) }))
    // A single frame gives a single "focus c1"; the check it queues is left unrun.
    state.clock.next()
    expect(state.steps).toEqual(["active src/a.ts c1", "panel", "tree changes", "tab review", "focus c1"])
  })

  it("opens a comment made in the file's tab there and focuses it once the file is read", async () => {
    // The file counts as under review here, yet the origin "file" wins. The panel is already open,
    // so no "panel" step appears.
    const state = open(true, true)
    state.openComment(item({ commentID: "c1", commentOrigin: "file" }))
    expect(state.steps).toEqual([
      "active src/a.ts c1",
      "tree all",
      "open file://src/a.ts",
      "tab file://src/a.ts",
      "load src/a.ts",
    ])
    expect(state.clock.pending).toBe(0)
    state.finishLoad()
    // The focus is requested in a `finally` callback, which runs as a microtask after the promise
    // settles. Without yielding first, `next` would find an empty queue and do nothing.
    await Promise.resolve()
    await Promise.resolve()
    state.clock.next()
    expect(state.steps.at(-1)).toBe("focus c1")
  })
})
