/*
 * Drives the progress registry through its exported functions and checks who hears an event and
 * what is left after removal. The registry is module state shared by both tests, so they use
 * different step keys, and listeners left behind by the first cannot be heard in the second.
 */
import { describe, expect, it } from "vitest"
import {
  emitZintaroMediaByteBudgetEvent,
  emitZintaroProviderProgress,
  hasZintaroProgressListeners,
  onZintaroProviderProgress,
} from "./zintaro-progress.ts"

describe("progress listeners", () => {
  it("reach the listeners of the event's key alone, past one that throws, until removed", () => {
    const heard: Array<string> = []
    const removeFirst = onZintaroProviderProgress("step-1", (event) => heard.push(`first ${event.type}`))
    onZintaroProviderProgress("step-1", () => {
      throw new Error("a listener's own failure")
    })
    onZintaroProviderProgress("step-1", (event) => heard.push(`third ${event.type}`))
    onZintaroProviderProgress("step-2", (event) => heard.push(`other ${event.type}`))
    emitZintaroMediaByteBudgetEvent("step-1", { type: "media_byte_budget_recovered" })
    // The other listeners stay registered, so `again` is still heard by the third.
    removeFirst()
    emitZintaroProviderProgress("step-1", { type: "again" })
    emitZintaroProviderProgress("nobody", { type: "unheard" })
    expect(heard).toEqual(["first media_byte_budget_recovered", "third media_byte_budget_recovered", "third again"])
  })

  it("call a listener registered twice once per event, and drop the key with its last listener", () => {
    const heard: Array<string> = []
    const listener = (event: { readonly type: string }) => void heard.push(event.type)
    const removeOne = onZintaroProviderProgress("step-3", listener)
    const removeTwo = onZintaroProviderProgress("step-3", listener)
    emitZintaroProviderProgress("step-3", { type: "final_model_started" })
    expect(heard).toEqual(["final_model_started"])
    // Both registrations put the same function into one set, so this removal already empties it;
    // the second finds nothing to delete.
    removeOne()
    removeTwo()
    expect(hasZintaroProgressListeners("step-3")).toBe(false)
  })
})
