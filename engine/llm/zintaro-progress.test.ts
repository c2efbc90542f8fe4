import { describe, expect, it } from "vitest"
import {
  emitZintaroMediaByteBudgetEvent,
  onZintaroProgress,
  stripZintaroProgressFromResponse,
} from "./zintaro-progress.ts"

describe("progress listeners", () => {
  it("reach the listeners of the event's key alone, past one that throws, until removed", () => {
    const heard: Array<string> = []
    const removeFirst = onZintaroProgress("step-1", (event) => heard.push(`first ${event.type}`))
    onZintaroProgress("step-1", () => {
      throw new Error("a listener's own failure")
    })
    onZintaroProgress("step-1", (event) => heard.push(`third ${event.type}`))
    onZintaroProgress("step-2", (event) => heard.push(`other ${event.type}`))
    emitZintaroMediaByteBudgetEvent("step-1", { type: "media_byte_budget_recovered" })
    removeFirst()
    emitZintaroMediaByteBudgetEvent("step-1", { type: "again" })
    emitZintaroMediaByteBudgetEvent("nobody", { type: "unheard" })
    expect(heard).toEqual(["first media_byte_budget_recovered", "third media_byte_budget_recovered", "third again"])
  })

  it("leave the answer as it came", () => {
    const response = new Response("data: x\n\n", { headers: { "content-type": "text/event-stream" } })
    expect(stripZintaroProgressFromResponse(response, "step-1")).toBe(response)
  })
})
