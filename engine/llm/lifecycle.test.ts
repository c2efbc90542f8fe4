/*
 * Feeds the step lifecycle short sequences of deltas, block ends and finishes and compares the
 * events they append. A case is a list of functions from a state and an event list to the next
 * state; run threads the state through them and gives each its own list, so the expectation shows
 * which call emitted what. Two further tests call the lifecycle functions directly, one for
 * metadata and the shared usage object, one for states that must stay as they were.
 */
import { describe, expect, it } from "vitest"
import * as Lifecycle from "./lifecycle.ts"
import type { LLMEvent } from "./llm-event.ts"
import { Usage } from "./usage.ts"

type Step = (state: Lifecycle.State, events: Array<LLMEvent>) => Lifecycle.State

/** Runs the steps from the initial state; the events each appended, and the last state. */
const run = (...steps: ReadonlyArray<Step>) => {
  let state = Lifecycle.initial()
  const appended: Array<Array<LLMEvent>> = []
  for (const step of steps) {
    const events: Array<LLMEvent> = []
    state = step(state, events)
    appended.push(events)
  }
  return { state, appended }
}

const text =
  (id: string, piece: string): Step =>
  (state, events) =>
    Lifecycle.textDelta(state, events, id, piece)
const reasoning =
  (id: string, piece: string): Step =>
  (state, events) =>
    Lifecycle.reasoningDelta(state, events, id, piece)
const textEnd =
  (id: string): Step =>
  (state, events) =>
    Lifecycle.textEnd(state, events, id)
const finish: Step = (state, events) => Lifecycle.finish(state, events, { reason: "stop", usage: { outputTokens: 3 } })

/**
 * The step opened after a finish is expected with index 0 as well, because the state holds no step
 * counter.
 */
const stepStart = { type: "step-start", index: 0 }
const finished = [
  { type: "step-finish", index: 0, reason: "stop", usage: { outputTokens: 3 } },
  { type: "finish", reason: "stop", usage: { outputTokens: 3 } },
]

describe("the step lifecycle", () => {
  // Where reasoning opens first and text second, finish still ends the text block first, since it
  // goes through the text set before the reasoning set.
  it.each<[string, ReadonlyArray<Step>, ReadonlyArray<ReadonlyArray<object>>]>([
    [
      "opens the step and the block before the first delta, then appends deltas only",
      [text("text-0", "Hel"), text("text-0", "lo")],
      [
        [stepStart, { type: "text-start", id: "text-0" }, { type: "text-delta", id: "text-0", text: "Hel" }],
        [{ type: "text-delta", id: "text-0", text: "lo" }],
      ],
    ],
    ["ends nothing and opens no step for a block that is not open", [textEnd("text-0")], [[]]],
    [
      "ends an open block once",
      [text("text-0", "a"), textEnd("text-0"), textEnd("text-0")],
      [
        [stepStart, { type: "text-start", id: "text-0" }, { type: "text-delta", id: "text-0", text: "a" }],
        [{ type: "text-end", id: "text-0" }],
        [],
      ],
    ],
    ["gives even an empty answer its step", [finish], [[stepStart, ...finished]]],
    [
      "ends open text and reasoning blocks before the step finishes",
      [reasoning("reasoning-0", "hm"), text("text-0", "a"), finish],
      [
        [
          stepStart,
          { type: "reasoning-start", id: "reasoning-0" },
          { type: "reasoning-delta", id: "reasoning-0", text: "hm" },
        ],
        [
          { type: "text-start", id: "text-0" },
          { type: "text-delta", id: "text-0", text: "a" },
        ],
        [{ type: "text-end", id: "text-0" }, { type: "reasoning-end", id: "reasoning-0" }, ...finished],
      ],
    ],
    [
      "opens a new step after a finish",
      [text("text-0", "a"), finish, text("text-0", "b")],
      [
        [stepStart, { type: "text-start", id: "text-0" }, { type: "text-delta", id: "text-0", text: "a" }],
        [{ type: "text-end", id: "text-0" }, ...finished],
        [stepStart, { type: "text-start", id: "text-0" }, { type: "text-delta", id: "text-0", text: "b" }],
      ],
    ],
  ])("%s", (_, steps, expected) => {
    expect(run(...steps).appended).toEqual(expected)
  })

  it("carries a block's metadata to its end event and the same usage to both finish events", () => {
    const events: Array<LLMEvent> = []
    let state = Lifecycle.reasoningDelta(Lifecycle.initial(), events, "reasoning-0", "hm")
    state = Lifecycle.reasoningEnd(state, events, "reasoning-0", { anthropic: { signature: "sig" } })
    expect(events.at(-1)).toEqual({
      type: "reasoning-end",
      id: "reasoning-0",
      providerMetadata: { anthropic: { signature: "sig" } },
    })
    // The block is already closed and the step already open, so finish appends exactly two events
    // here; an open block would put its end event first and shift the destructuring.
    const tail: Array<LLMEvent> = []
    Lifecycle.finish(state, tail, { reason: "length", usage: { outputTokens: 1 } })
    const [stepFinish, answer] = tail.map((event) => ("usage" in event ? event.usage : undefined))
    expect(stepFinish).toBeInstanceOf(Usage)
    // Identity, not equality: finish converts the usage input once and hands the result to both
    // events.
    expect(answer).toBe(stepFinish)
  })

  it("never changes the state it is given", () => {
    const initial = Lifecycle.initial()
    const opened = Lifecycle.textDelta(initial, [], "text-0", "a")
    const closed = Lifecycle.textEnd(opened, [], "text-0")
    // Both block fields of an initial state point to one shared empty set, so adding to it in
    // place would leak open blocks into unrelated streams; delta copies the set before it adds an
    // id.
    expect(initial).toEqual({ stepStarted: false, text: new Set(), reasoning: new Set() })
    expect([...opened.text]).toEqual(["text-0"])
    expect([...closed.text]).toEqual([])
    expect(closed.stepStarted).toBe(true)
    // A step that is already open gives back the same state object, not a copy.
    expect(Lifecycle.stepStart(closed, [])).toBe(closed)
  })
})
