/*
 * Checks the reading of a process's memory and the diagnostic resource snapshot against one real
 * child process that the tests share. Live figures move, so the tests assert bounds and which
 * members are present instead of exact values. Snapshots also go through the record parser, which
 * must give them back unchanged.
 */
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { parseDesktopDiagnosticResources } from "../../shared/diagnostic/desktop-records.ts"
import { type RunningChild, startChild } from "../../test/children.ts"
import { processMemory } from "./process-memory.ts"
import { desktopDiagnosticResourceSnapshot } from "./resources.ts"

/**
 * In bytes. `processMemory` answers in kibibytes, so its figures are multiplied by 1024 before the
 * comparison, while the snapshot's are compared as they are.
 */
const HELD = 64 * 1024 * 1024
// Above the kernel's largest process id, so no process has it.
const NO_PROCESS = 4_194_305

let holder: RunningChild

beforeAll(async () => {
  holder = startChild(join(import.meta.dirname, "fixtures", "memory-holder.ts"), [])
  // The child must hold its memory before a test measures it.
  await holder.waitForLine("holding")
})

afterAll(() => holder.kill())

describe("processMemory", () => {
  it("reads a process's working set, peak, private bytes and start time", () => {
    const memory = processMemory(holder.pid)
    expect(memory).toBeDefined()
    expect(memory!.workingSetSize * 1024).toBeGreaterThanOrEqual(HELD)
    expect(memory!.peakWorkingSetSize).toBeGreaterThanOrEqual(memory!.workingSetSize)
    expect(memory!.privateBytes! * 1024).toBeGreaterThanOrEqual(HELD)
    // Started by this test, so after the computer and before now.
    expect(memory!.creationTime).toBeLessThanOrEqual(Date.now() + 1_000)
    expect(memory!.creationTime).toBeGreaterThan(Date.now() - 3_600_000)
  })

  // The first three cannot be the id of a single process; the last is well formed but belongs to
  // none, so checking the number's form is not enough.
  it.each([0, -1, 1.5, NO_PROCESS])("gives nothing for pid %s", (pid) => {
    expect(processMemory(pid)).toBeUndefined()
  })
})

describe("desktopDiagnosticResourceSnapshot", () => {
  it("gives a window's renderer its working set, at least what it holds", () => {
    const snapshot = desktopDiagnosticResourceSnapshot("renderer", holder.pid)
    expect(snapshot.processRssBytes).toBeGreaterThanOrEqual(HELD)
    expect(parseDesktopDiagnosticResources(snapshot)).toEqual(snapshot)
  })

  it("gives the main process its own memory", () => {
    const snapshot = desktopDiagnosticResourceSnapshot("main")
    // Comparing the key list fixes the order of the members as well as their presence.
    expect(Object.keys(snapshot)).toEqual([
      "processRssBytes",
      "heapUsedBytes",
      "heapTotalBytes",
      "systemFreeMemoryBytes",
      "systemTotalMemoryBytes",
      "uptimeSeconds",
    ])
    expect(parseDesktopDiagnosticResources(snapshot)).toEqual(snapshot)
  })

  // The engine row passes a pid that is alive, so the missing process figure there comes from the
  // kind of process and not from a failed reading.
  it.each<[string, Parameters<typeof desktopDiagnosticResourceSnapshot>]>([
    ["a renderer that is gone", ["renderer", NO_PROCESS]],
    ["a renderer without a pid", ["renderer"]],
    ["the engine process, even with a live pid", ["sidecar", process.pid]],
    ["a preload script", ["preload"]],
  ])("gives %s only the computer's figures", (_case, args) => {
    const snapshot = desktopDiagnosticResourceSnapshot(...args)
    expect(Object.keys(snapshot)).toEqual(["systemFreeMemoryBytes", "systemTotalMemoryBytes", "uptimeSeconds"])
    expect(snapshot.systemTotalMemoryBytes).toBeGreaterThan(snapshot.systemFreeMemoryBytes!)
  })
})
