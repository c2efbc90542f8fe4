/*
 * Checks that recording reaches the configured sink with cleaned records and stays harmless to the
 * caller in every failing case tried here. The sink is one module-level variable shared by these
 * tests, so a configuration left in place would leak into the next one; tests either undo it
 * themselves or queue the undo for the hook that runs after each test.
 */
import { afterEach, describe, expect, it } from "vitest"
import type { SessionLifecycleEvent } from "../../shared/diagnostic/session-lifecycle.ts"
import { configureSessionLifecycleSink, recordSessionLifecycle } from "./session-lifecycle.ts"

const event = { phase: "ui_status", outcome: "busy", sessionID: "ses_1" }

const collecting = () => {
  const events: Array<SessionLifecycleEvent> = []
  return { events, sink: (record: SessionLifecycleEvent) => void events.push(record) }
}

describe("the session lifecycle sink", () => {
  const undos: Array<() => void> = []
  afterEach(() => {
    // Emptying the list while reading it keeps an undo from running again after a later test.
    for (const undo of undos.splice(0)) undo()
  })

  it("loses what is recorded before it is configured and after it is undone", () => {
    const { events, sink } = collecting()
    expect(() => recordSessionLifecycle(event)).not.toThrow()
    const undo = configureSessionLifecycleSink(sink)
    recordSessionLifecycle(event)
    undo()
    recordSessionLifecycle(event)
    expect(events).toEqual([event])
  })

  it("hands on only the cleaned record and drops one the parser refuses", () => {
    const { events, sink } = collecting()
    undos.push(configureSessionLifecycleSink(sink))
    recordSessionLifecycle({ ...event, prompt: "the user's words", sessionID: "a b" })
    recordSessionLifecycle({ phase: "unknown", outcome: "busy" })
    recordSessionLifecycle("not a record")
    expect(events).toEqual([{ phase: "ui_status", outcome: "busy" }])
  })

  // An undo clears the sink only if its own function is still installed, so the first undo does
  // nothing here.
  it("keeps a later sink when an earlier configuration is undone", () => {
    const first = collecting()
    const second = collecting()
    const undoFirst = configureSessionLifecycleSink(first.sink)
    undos.push(configureSessionLifecycleSink(second.sink))
    undoFirst()
    recordSessionLifecycle(event)
    expect(first.events).toEqual([])
    expect(second.events).toEqual([event])
  })

  it("never fails its caller when the sink throws or rejects", async () => {
    undos.push(
      configureSessionLifecycleSink(() => {
        throw new Error("the sink broke")
      }),
    )
    expect(() => recordSessionLifecycle(event)).not.toThrow()
    const rejections: Array<unknown> = []
    const onRejection = (reason: unknown) => rejections.push(reason)
    process.on("unhandledRejection", onRejection)
    try {
      // This replaces the throwing sink. The recorder returns before the promise settles, so a
      // missing rejection handler would show up only through the process event, not as a throw.
      undos.push(configureSessionLifecycleSink(() => Promise.reject(new Error("the bridge refused"))))
      recordSessionLifecycle(event)
      // Rejections that nobody handles are reported after the microtasks of this turn.
      await new Promise((resolve) => setImmediate(resolve))
    } finally {
      // Removed even when the test fails, so the listener does not outlive it.
      process.off("unhandledRejection", onRejection)
    }
    expect(rejections).toEqual([])
  })
})
