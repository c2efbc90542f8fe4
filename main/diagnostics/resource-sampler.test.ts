/*
 * Exercises the renderer memory sampler twice over: with made-up metrics on a hand-moved clock,
 * and with the figures of real child processes. In the first part a test changes the pid or the
 * metrics, advances the clock so that timed samples run, and reads the snapshot. Figures go in as
 * kibibytes and come out as bytes, hence the factors of 1024. A sample is stored only after an
 * await, so the tests await the clock or the sample before they look.
 */
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { numericExtraRules } from "../../shared/diagnostic/limits.ts"
import { type RunningChild, startChild } from "../../test/children.ts"
import { manualClock } from "../../test/manual-clock.ts"
import { fakeShell, fakeWindow } from "./fixtures/shell.ts"
import {
  browserProcessMetrics,
  createRendererResourceSampler,
  MAX_RESOURCE_SAMPLE_AGE_MS,
  MAX_RESOURCE_SAMPLE_COUNT,
  type ProcessMetric,
  RESOURCE_SAMPLE_INTERVAL_MS,
  type RendererResourceSnapshot,
  windowResourceSampler,
} from "./resource-sampler.ts"

/**
 * 64 MiB in bytes, the floor for each child's figures. The runtime's own memory comes on top, so
 * the tests ask for at least this much.
 */
const HELD = 64 * 1024 * 1024

/**
 * An undefined start time leaves the member out altogether, which the sampler turns into the
 * identity "42:unknown" for pid 42. Entries in `memory` override single defaults: with `{
 * workingSetSize: 7 }` the peak stays 3,000.
 */
const renderer = (pid: number, creationTime?: number, memory: ProcessMetric["memory"] = {}): ProcessMetric => ({
  pid,
  type: "renderer",
  ...(creationTime === undefined ? {} : { creationTime }),
  memory: { workingSetSize: 2_000, peakWorkingSetSize: 3_000, privateBytes: 1_500, ...memory },
})
const GPU: ProcessMetric = { pid: 90, type: "GPU", memory: { workingSetSize: 400, peakWorkingSetSize: 500 } }

/**
 * The default callbacks read `pid` and `metrics` anew for each sample, so a later change reaches
 * the next one. The first sample starts while the sampler is being created and asks for its
 * metrics right then, before a test can call `setMetrics`.
 */
const setUp = (options: { pid?: () => number | undefined; metrics?: () => unknown } = {}) => {
  const clock = manualClock()
  let metrics: ReadonlyArray<ProcessMetric> = [renderer(42, 1_000), GPU]
  let pid: number | undefined = 42
  const sampler = createRendererResourceSampler({
    rendererPid: options.pid ?? (() => pid),
    appMetrics: (options.metrics as () => ReadonlyArray<ProcessMetric>) ?? (() => metrics),
    systemMemory: () => ({ free: 8_000, total: 16_000 }),
    schedule: clock.every,
    cancel: clock.cancel,
    now: clock.now,
  })
  return {
    clock,
    sampler,
    setMetrics: (next: ReadonlyArray<ProcessMetric>) => {
      metrics = next
    },
    setPid: (next: number | undefined) => {
      pid = next
    },
  }
}

/** The snapshot's figures pass the crash reporter's rules for these extras. */
const passesExtraRules = (snapshot: RendererResourceSnapshot) => {
  for (const [key, value] of Object.entries(snapshot)) {
    const rule = numericExtraRules[key]
    // Stops with the figure's name when it has no rule, before `rule.min` would be read from
    // undefined.
    expect(rule, key).toBeDefined()
    expect(value, key).toBeGreaterThanOrEqual(rule.min)
    expect(value, key).toBeLessThanOrEqual(rule.max)
    expect(Number.isInteger(value), key).toBe(true)
  }
}

describe("the resource sampler", () => {
  it("samples at once, then on its interval, counting samples of one renderer process", async () => {
    const { clock, sampler } = setUp()
    // Moves no time; it lets the sample begun at creation finish.
    await clock.advance(0)
    expect(sampler.snapshot()).toEqual({
      renderer_working_set_bytes: 2_000 * 1024,
      renderer_peak_working_set_bytes: 3_000 * 1024,
      renderer_private_bytes: 1_500 * 1024,
      gpu_working_set_bytes: 400 * 1024,
      gpu_peak_working_set_bytes: 500 * 1024,
      system_free_memory_bytes: 8_000 * 1024,
      renderer_sample_age_ms: 0,
      renderer_sample_count: 1,
    })
    // 11,499.6 ms after the start: samples at 0, 5,000 and 10,000 ms make 3, and the last one's
    // age of 1,499.6 ms is rounded to 1,500.
    await clock.advance(2 * RESOURCE_SAMPLE_INTERVAL_MS + 1_499.6)
    expect(sampler.snapshot()).toMatchObject({ renderer_sample_age_ms: 1_500, renderer_sample_count: 3 })
    passesExtraRules(sampler.snapshot())
  })

  // The first sample has the identity "42:1000". The rows then give "42:2000", "42:unknown" and
  // "42:1000", and only an equal identity raises the count.
  it.each<[string, ReadonlyArray<ProcessMetric>, number]>([
    ["a reused pid with another start time starts again at 1", [renderer(42, 2_000)], 1],
    ["a process without a start time is another identity", [renderer(42)], 1],
    ["the same process counts on", [renderer(42, 1_000)], 2],
  ])("%s", async (_, next, count) => {
    const { clock, sampler, setMetrics } = setUp()
    await clock.advance(0)
    setMetrics(next)
    await clock.advance(RESOURCE_SAMPLE_INTERVAL_MS)
    expect(sampler.snapshot().renderer_sample_count).toBe(count)
  })

  it("keeps its last sample when the renderer is unknown, not listed or the metrics fail", async () => {
    let mode: "listed" | "unlisted" | "failing" = "listed"
    let pid: number | undefined = 42
    const { clock, sampler } = setUp({
      pid: () => pid,
      metrics: () => {
        if (mode === "failing") throw new Error("browser gone")
        return mode === "listed" ? [renderer(42, 1_000, { workingSetSize: 7 })] : [GPU]
      },
    })
    await clock.advance(0)
    const first = sampler.snapshot()
    expect(first).toMatchObject({ renderer_working_set_bytes: 7 * 1024, renderer_sample_count: 1 })
    // The changes add up, and each makes a sample give up at another point: the metrics call
    // throws, then the renderer is missing from the list, then there is no pid to look for. None
    // touches the stored sample, so after three intervals its age is 15,000 ms while figures and
    // count are unchanged.
    for (const change of [() => (mode = "failing"), () => (mode = "unlisted"), () => (pid = undefined)]) {
      change()
      await clock.advance(RESOURCE_SAMPLE_INTERVAL_MS)
    }
    expect(sampler.snapshot()).toEqual({ ...first, renderer_sample_age_ms: 3 * RESOURCE_SAMPLE_INTERVAL_MS })
  })

  it.each<[string, number | undefined]>([
    ["no pid", undefined],
    ["pid 0", 0],
    ["a fractional pid", 1.5],
  ])("takes no sample with %s", async (_, pid) => {
    const { clock, sampler } = setUp({ pid: () => pid })
    await clock.advance(RESOURCE_SAMPLE_INTERVAL_MS)
    expect(sampler.snapshot()).toEqual({})
  })

  it("leaves out the GPU and any figure the shell did not give", async () => {
    const { clock, sampler, setMetrics } = setUp()
    // The sample taken at creation still saw the default metrics, GPU included. The timed one
    // replaces it whole, so no GPU figure lingers, and the count is 1 because the missing start
    // time makes another identity.
    setMetrics([{ pid: 42, type: "renderer", memory: {} }])
    await clock.advance(RESOURCE_SAMPLE_INTERVAL_MS)
    expect(sampler.snapshot()).toEqual({
      system_free_memory_bytes: 8_000 * 1024,
      renderer_sample_age_ms: 0,
      renderer_sample_count: 1,
    })
  })

  it("answers nothing for a sample too old or from the future, and stops when disposed", async () => {
    const { clock, sampler } = setUp()
    await clock.advance(0)
    sampler.dispose()
    // A second disposal must do nothing.
    sampler.dispose()
    expect(clock.pending()).toEqual([])
    await clock.advance(MAX_RESOURCE_SAMPLE_AGE_MS)
    // The limit itself still counts as fresh: 60,000 ms is answered, 60,001 ms is not.
    expect(sampler.snapshot().renderer_sample_age_ms).toBe(MAX_RESOURCE_SAMPLE_AGE_MS)
    await clock.advance(1)
    expect(sampler.snapshot()).toEqual({})
    // From 60,001 ms after the sample back to 1 ms before it, for an age of -1, as when the wall
    // clock is set back.
    clock.set(clock.now() - MAX_RESOURCE_SAMPLE_AGE_MS - 2)
    expect(sampler.snapshot()).toEqual({})
    // Were this sample taken after disposal, its age would be 0 and the snapshot would be filled
    // again.
    await sampler.sample()
    expect(sampler.snapshot()).toEqual({})
  })

  it("keeps its count within what a crash report holds", async () => {
    const { clock, sampler } = setUp()
    // With the one at creation this makes 10,006 samples of the same process, past the cap of
    // 10,000.
    await clock.advance((MAX_RESOURCE_SAMPLE_COUNT + 5) * RESOURCE_SAMPLE_INTERVAL_MS)
    expect(sampler.snapshot().renderer_sample_count).toBe(MAX_RESOURCE_SAMPLE_COUNT)
  })
})

describe("the sampler over the computer's own processes", () => {
  let page: RunningChild
  let gpu: RunningChild
  beforeAll(async () => {
    const holder = join(import.meta.dirname, "fixtures", "memory-holder.ts")
    page = startChild(holder, [])
    gpu = startChild(holder, [])
    // Waits until both children report that they hold their memory; figures read earlier could
    // fall below `HELD`.
    await Promise.all([page.waitForLine("holding"), gpu.waitForLine("holding")])
  })
  afterAll(async () => {
    // The optional calls cover a child that was never assigned because starting it failed.
    await Promise.all([page?.kill(), gpu?.kill()])
  })

  it.runIf(process.platform === "linux")("carries a sampled child's working set and the GPU's", async () => {
    const shell = fakeShell()
    shell.processes = [
      { pid: process.pid, type: "browser" },
      { pid: gpu.pid, type: "GPU" },
      { pid: page.pid, type: "renderer" },
    ]
    const metrics = await browserProcessMetrics(shell)
    // The browser's own process is not read.
    expect(metrics[0]).toEqual({ pid: process.pid, type: "browser", memory: {} })
    const sampler = windowResourceSampler(shell, fakeWindow({ rendererPid: page.pid }))
    // Creating the sampler has already begun a sample, and this call joins it instead of starting
    // another. The next call starts the second, which is why the count below is 2 and not 3.
    await sampler.sample()
    await sampler.sample()
    const snapshot = sampler.snapshot()
    expect(snapshot.renderer_working_set_bytes).toBeGreaterThanOrEqual(HELD)
    expect(snapshot.renderer_peak_working_set_bytes).toBeGreaterThanOrEqual(snapshot.renderer_working_set_bytes!)
    expect(snapshot.renderer_private_bytes).toBeGreaterThanOrEqual(HELD)
    expect(snapshot.gpu_working_set_bytes).toBeGreaterThanOrEqual(HELD)
    expect(snapshot.system_free_memory_bytes).toBeGreaterThan(0)
    // The child's start time names it: two samples of it count 2.
    expect(snapshot.renderer_sample_count).toBe(2)
    passesExtraRules(snapshot)
    sampler.dispose()
  })
})
