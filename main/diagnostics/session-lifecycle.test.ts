import { describe, expect, it } from "vitest"
import {
  handleEngineLifecycleMessage,
  recordWindowSessionLifecycle,
  sessionLifecycleSnapshot,
} from "./session-lifecycle.ts"

describe("the main process's lifecycle record", () => {
  it.each<[string, unknown, boolean]>([
    ["a lifecycle message", { type: "session-lifecycle", event: { phase: "engine_status", outcome: "busy" } }, true],
    ["a lifecycle message whose event is invalid", { type: "session-lifecycle", event: { phase: "boot" } }, true],
    ["a lifecycle message without an event", { type: "session-lifecycle" }, false],
    ["another message", { type: "windows-shell-failure", event: {} }, false],
    ["a list", [{ type: "session-lifecycle", event: {} }], false],
    ["nothing", undefined, false],
  ])("takes %s from the engine process: %s", (_case, message, taken) => {
    expect(handleEngineLifecycleMessage(message)).toBe(taken)
  })

  it("keeps the engine's and the windows' events with their sources, in order", () => {
    const before = sessionLifecycleSnapshot().events.length
    handleEngineLifecycleMessage({ type: "session-lifecycle", event: { phase: "model_request", outcome: "started" } })
    recordWindowSessionLifecycle("main", { phase: "ui_status", outcome: "idle", sessionID: "ses_1" })
    recordWindowSessionLifecycle("main", "not an event")
    const events = sessionLifecycleSnapshot().events.slice(before)
    expect(events.map(({ phase, source }) => [phase, source])).toEqual([
      ["model_request", "engine"],
      ["ui_status", "window:main"],
    ])
    expect(events[1].sequence).toBe(events[0].sequence + 1)
  })
})
