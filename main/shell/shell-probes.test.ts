/*
 * Checks three helpers on hand-made data, without a browser: the text of a paused call stack, the
 * search for a frame's process id in trace records, and the queue that runs tasks one at a time.
 * The groups share nothing but the imports.
 */
import { describe, expect, it } from "vitest"
import { formatCallStack, MAX_STACK_FRAMES, type PausedFrame } from "./call-stack.ts"
import { frameProcessId, inTurn, TRACE_START_RECORD } from "./renderer-pid.ts"

/**
 * Positions are given counting from 0. Without a column the key is left out altogether, not set to
 * undefined.
 */
const frame = (functionName: string, scriptId: string, lineNumber: number, columnNumber?: number): PausedFrame => ({
  functionName,
  location: { scriptId, lineNumber, ...(columnNumber === undefined ? {} : { columnNumber }) },
})

describe("a paused stack written as text", () => {
  // Only script "1" has a URL; looking up "7" gives undefined, which is printed as "<anonymous>".
  const scripts = new Map([["1", "http://127.0.0.1:4100/app.js"]])
  const url = (id: string) => scripts.get(id)

  it.each([
    [
      "a named frame counts lines and columns from 1",
      [frame("render", "1", 9, 4)],
      "at render (http://127.0.0.1:4100/app.js:10:5)",
    ],
    ["an unnamed function and an unknown script", [frame("", "7", 0)], "at <anonymous> (<anonymous>:1:1)"],
    [
      "frames in order",
      [frame("inner", "1", 1, 1), frame("outer", "1", 2, 2)],
      "at inner (http://127.0.0.1:4100/app.js:2:2)\nat outer (http://127.0.0.1:4100/app.js:3:3)",
    ],
    ["no frames", [], ""],
  ])("%s", (_case, frames, text) => {
    expect(formatCallStack(frames, url)).toBe(text)
  })

  it("leaves out the frames of a deep recursion past the limit and says how many", () => {
    // Seven frames over the limit: the text has one line per frame up to the limit, then one that
    // counts the rest.
    const frames = Array.from({ length: MAX_STACK_FRAMES + 7 }, (_, index) => frame("recurse", "1", index))
    const lines = formatCallStack(frames, url).split("\n")
    expect(lines).toHaveLength(MAX_STACK_FRAMES + 1)
    expect(lines.at(-1)).toBe("… 7 more frames")
  })
})

describe("the renderer of a frame in a trace's records", () => {
  const start = (frames: unknown) => ({ name: TRACE_START_RECORD, args: { data: { frames } } })

  // Each case looks for "F2". A record without a usable id does not end the search, so a later
  // start record can still answer; ids 0, 1.5 and "45" are all passed over. The "Other" record
  // names F2 as well, but only start records count.
  it.each([
    [
      "the start record's frame",
      [
        start([
          { frame: "F1", processId: 41 },
          { frame: "F2", processId: 42 },
        ]),
      ],
      42,
    ],
    [
      "a later start record when the first lacks the frame",
      [start([{ frame: "F1", processId: 41 }]), start([{ frame: "F2", processId: 43 }])],
      43,
    ],
    ["no start record", [{ name: "Other", args: { data: { frames: [{ frame: "F2", processId: 44 }] } } }], undefined],
    ["another frame only", [start([{ frame: "F1", processId: 41 }])], undefined],
    [
      "a pid that is no positive whole number",
      [
        start([{ frame: "F2", processId: 0 }]),
        start([{ frame: "F2", processId: 1.5 }]),
        start([{ frame: "F2", processId: "45" }]),
      ],
      undefined,
    ],
    ["records of any shape", [null, 3, "x", [], { name: TRACE_START_RECORD }, start("frames")], undefined],
  ])("%s", (_case, records, pid) => {
    expect(frameProcessId(records, "F2")).toBe(pid)
  })
})

describe("tasks taken in turn", () => {
  it("starts each once the one before has settled, also after a failure", async () => {
    const turns = inTurn()
    const order: Array<string> = []
    // Keeps the first task pending until the test lets it go.
    const first = Promise.withResolvers<void>()
    const one = turns(async () => {
      order.push("one starts")
      await first.promise
      throw new Error("one fails")
    })
    const two = turns(async () => {
      order.push("two starts")
      return 2
    })
    // One microtask turn is enough for the first task to start, since the queue begins with a
    // resolved promise; the second must still be waiting.
    await Promise.resolve()
    expect(order).toEqual(["one starts"])
    first.resolve()
    // The failure goes to the first task's own caller, while the queue swallows its copy and runs
    // the second task regardless.
    await expect(one).rejects.toThrow("one fails")
    expect(await two).toBe(2)
    expect(order).toEqual(["one starts", "two starts"])
  })
})
