/*
 * Runs the pinch-zoom setting against a store file in a temporary directory: first seeding and
 * persisting, then a write that fails. The setting and its store sit in module variables, so the
 * second test starts from the true the first one left, and each test has to connect its own store
 * before it reads or changes anything.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { createKeyValueStores, DEFAULT_STORE_NAME } from "../stores/key-value-store.ts"
import { getPinchZoomEnabled, PINCH_ZOOM_KEY, setPinchZoomEnabled, usePinchZoomStore } from "./zoom.ts"

describe("the pinch-zoom setting", () => {
  it("starts from the default store and keeps each change there", async () => {
    const directory = mkdtempSync(join(tmpdir(), "vardelo-zoom-"))
    writeFileSync(join(directory, DEFAULT_STORE_NAME), JSON.stringify({ [PINCH_ZOOM_KEY]: false }))
    usePinchZoomStore(createKeyValueStores(directory).getStore())
    expect(getPinchZoomEnabled()).toBe(false)
    await setPinchZoomEnabled(true)
    expect(JSON.parse(readFileSync(join(directory, DEFAULT_STORE_NAME), "utf8"))).toEqual({ [PINCH_ZOOM_KEY]: true })
    expect(getPinchZoomEnabled()).toBe(true)
  })

  it("fails a change it cannot store and keeps the setting as it was", async () => {
    const directory = mkdtempSync(join(tmpdir(), "vardelo-zoom-"))
    writeFileSync(join(directory, DEFAULT_STORE_NAME), "{ torn")
    usePinchZoomStore(createKeyValueStores(directory).getStore())
    // Read here instead of written as a constant: the torn file yields no boolean, so the value
    // already in memory stays.
    const before = getPinchZoomEnabled()
    await expect(setPinchZoomEnabled(!before)).rejects.toThrow(DEFAULT_STORE_NAME)
    expect(getPinchZoomEnabled()).toBe(before)
    expect(readFileSync(join(directory, DEFAULT_STORE_NAME), "utf8")).toBe("{ torn")
  })
})
