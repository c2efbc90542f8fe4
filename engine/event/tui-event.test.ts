/*
 * Decodes plain objects through the toast and command schemas, checking defaulting, rejection and
 * pass-through.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import * as TuiEvent from "./tui-event.ts"

describe("TuiEvent", () => {
  it("gives the toast a duration of 5000 ms when absent", () => {
    const decode = Schema.decodeUnknownSync(TuiEvent.ToastShow.properties)
    expect(decode({ message: "hi", variant: "info" }).duration).toBe(5000)
    // An explicit 0 is refused rather than replaced by 5000: the default covers absence alone.
    expect(() => decode({ message: "hi", variant: "info", duration: 0 })).toThrow()
    expect(Schema.decodeUnknownSync(TuiEvent.CommandExecute.properties)({ command: "custom.thing" })).toEqual({
      command: "custom.thing",
    })
  })
})
