/*
 * Checks that `lazy` keeps whatever its maker returns, even undefined or a rejected promise, until
 * `reset`, and keeps nothing when the maker throws.
 */
import { describe, expect, it } from "@effect/vitest"
import { lazy } from "./lazy.ts"

describe("lazy", () => {
  it("makes the value once, holds nothing and failed promises alike, and makes it again after reset", async () => {
    let calls = 0
    const nothing = lazy(() => {
      calls++
      return undefined
    })
    expect(nothing.loaded()).toBe(false)
    expect([nothing(), nothing()]).toEqual([undefined, undefined])
    // One run for two calls shows that a held undefined is not mistaken for an empty holder.
    expect([calls, nothing.loaded()]).toEqual([1, true])
    nothing.reset()
    expect(nothing.loaded()).toBe(false)
    nothing()
    expect(calls).toBe(2)

    const failing = lazy(() => Promise.reject(new Error("later")))
    await expect(failing()).rejects.toThrow("later")
    expect(failing.loaded()).toBe(true)
  })

  it("holds nothing when making the value throws, so the next call tries again", () => {
    let attempts = 0
    const flaky = lazy(() => {
      attempts++
      if (attempts === 1) throw new Error("first")
      return attempts
    })
    expect(() => flaky()).toThrow("first")
    expect(flaky.loaded()).toBe(false)
    // The second run returns 2; the repeat stays at 2 because no third run happens.
    expect(flaky()).toBe(2)
    expect(flaky()).toBe(2)
  })
})
