/*
 * Pins down the marker that a renderer's memory failure leaves in a key-value store and that later
 * decides on safe media mode. `markRendererOom` writes it as pending; `beginRendererOomRecovery`
 * then ties it to the given run id as active, or deletes it when it is invalid, expired or met
 * without a run id. The tests compare both the answer and what is left in the store, since the
 * next call starts from the latter. A failing store has to end in an answer without safe media
 * mode, not in a rejection.
 */
import { describe, expect, it } from "vitest"
import {
  beginRendererOomRecovery,
  isRendererMemoryFailure,
  markRendererOom,
  RENDERER_OOM_RECOVERY_KEY,
  RENDERER_OOM_RECOVERY_MS,
  type RecoveryStore,
  recoveryMarker,
} from "./oom-recovery.ts"

const NOW = 1_700_000_000_000
const HOUR = 3_600_000

/** The main process's key-value store in memory, with operations that the test can make fail. */
const memoryStore = (initial?: unknown) => {
  const values = new Map<string, unknown>(initial === undefined ? [] : [[RENDERER_OOM_RECOVERY_KEY, initial]])
  const failing = new Set<"get" | "set" | "delete">()
  // `failing` is read at each call, so a test can arm a failure after the store is built. As the
  // operations are async, the throw reaches the caller as a rejected promise.
  const guard = (operation: "get" | "set" | "delete") => {
    if (failing.has(operation)) throw new Error(`store ${operation} failed`)
  }
  const store: RecoveryStore = {
    get: async (key) => {
      guard("get")
      return values.get(key)
    },
    set: async (key, value) => {
      guard("set")
      values.set(key, value)
    },
    delete: async (key) => {
      guard("delete")
      values.delete(key)
    },
  }
  return { store, values, failing, marker: () => values.get(RENDERER_OOM_RECOVERY_KEY) }
}

describe("the memory-crash marker", () => {
  // Each row gives a raw stored value and the marker read from it. A time of 0 is accepted where
  // -1 is not, and only an active marker needs, and keeps, a run id.
  it.each<[string, unknown, unknown]>([
    ["pending", { state: "pending", triggeredAt: NOW }, { state: "pending", triggeredAt: NOW }],
    [
      "pending with a run id drops it",
      { state: "pending", triggeredAt: 0, runID: "r" },
      { state: "pending", triggeredAt: 0 },
    ],
    [
      "active",
      { state: "active", triggeredAt: NOW, runID: "run-1" },
      { state: "active", triggeredAt: NOW, runID: "run-1" },
    ],
    ["active without run id", { state: "active", triggeredAt: NOW }, undefined],
    ["active with an empty run id", { state: "active", triggeredAt: NOW, runID: "" }, undefined],
    ["a negative time", { state: "pending", triggeredAt: -1 }, undefined],
    ["a time that is not finite", { state: "pending", triggeredAt: Number.POSITIVE_INFINITY }, undefined],
    ["a time in text", { state: "pending", triggeredAt: String(NOW) }, undefined],
    ["another state", { state: "done", triggeredAt: NOW }, undefined],
    ["a list", [{ state: "pending", triggeredAt: NOW }], undefined],
    ["nothing", null, undefined],
  ])("%s", (_, value, marker) => {
    expect(recoveryMarker(value)).toEqual(marker)
  })

  it("is written pending by a memory failure", async () => {
    const { store, marker } = memoryStore()
    expect(await markRendererOom(store, NOW)).toBe(true)
    expect(marker()).toEqual({ state: "pending", triggeredAt: NOW })
    expect(["oom", "memory-eviction", "crashed", "clean-exit"].map(isRendererMemoryFailure)).toEqual([
      true,
      true,
      false,
      false,
    ])
  })

  // The columns after the name are the stored value, the time, the run id, whether safe media mode
  // is expected, and what the store holds afterwards. The expiry bound is inclusive both ways: a
  // marker exactly RENDERER_OOM_RECOVERY_MS old, or that far ahead, is deleted. One that is taken
  // over keeps its first `triggeredAt`, so restarts do not lengthen the period.
  it.each<[string, unknown, number, string | undefined, boolean, unknown]>([
    [
      "a pending marker with a run id becomes active",
      { state: "pending", triggeredAt: NOW - HOUR },
      NOW,
      "run-2",
      true,
      { state: "active", triggeredAt: NOW - HOUR, runID: "run-2" },
    ],
    [
      "an active marker of an earlier run is taken over, keeping its time",
      { state: "active", triggeredAt: NOW - 20 * HOUR, runID: "run-1" },
      NOW,
      "run-3",
      true,
      { state: "active", triggeredAt: NOW - 20 * HOUR, runID: "run-3" },
    ],
    [
      "an active marker without run id is deleted",
      { state: "active", triggeredAt: NOW },
      NOW,
      "run-2",
      false,
      undefined,
    ],
    [
      "a marker a day old has expired",
      { state: "pending", triggeredAt: NOW - RENDERER_OOM_RECOVERY_MS },
      NOW,
      "run-2",
      false,
      undefined,
    ],
    [
      "a marker stamped over a day ahead was written under a wrong clock",
      { state: "pending", triggeredAt: NOW + RENDERER_OOM_RECOVERY_MS },
      NOW,
      "run-2",
      false,
      undefined,
    ],
    ["no run id ends it", { state: "pending", triggeredAt: NOW }, NOW, undefined, false, undefined],
    ["an empty run id ends it", { state: "pending", triggeredAt: NOW }, NOW, "", false, undefined],
    ["no marker", undefined, NOW, "run-2", false, undefined],
  ])("%s", async (_, stored, now, runID, safeMediaMode, after) => {
    const { store, marker } = memoryStore(stored)
    const mode = await beginRendererOomRecovery(store, now, runID)
    expect(mode).toEqual(safeMediaMode ? { safeMediaMode: true, runID } : { safeMediaMode: false })
    expect(marker()).toEqual(after)
  })

  // The stored value steers the code to the failing operation: a pending marker has to be
  // rewritten as active, which needs `set`, while the invalid state "broken" leads to `delete`.
  it.each<["get" | "set" | "delete", unknown]>([
    ["get", { state: "pending", triggeredAt: NOW }],
    ["set", { state: "pending", triggeredAt: NOW }],
    ["delete", { state: "broken" }],
  ])("answers no safe media mode when the store's %s fails", async (operation, stored) => {
    const { store, failing } = memoryStore(stored)
    failing.add(operation)
    expect(await beginRendererOomRecovery(store, NOW, "run-2")).toEqual({ safeMediaMode: false })
    if (operation === "set") expect(await markRendererOom(store, NOW)).toBe(false)
  })

  it("works over a store that answers at once", async () => {
    const values = new Map<string, unknown>([[RENDERER_OOM_RECOVERY_KEY, { state: "pending", triggeredAt: NOW }]])
    // These operations return plain values, `set` even the map itself, so the code under test can
    // await a result but not call a promise method such as `catch` on it.
    const store: RecoveryStore = {
      get: (key) => values.get(key),
      set: (key, value) => values.set(key, value),
      delete: (key) => values.delete(key),
    }
    expect(await beginRendererOomRecovery(store, NOW + 1, "run-9")).toEqual({ safeMediaMode: true, runID: "run-9" })
  })
})
