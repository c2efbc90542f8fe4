/*
 * Checks the figures without a browser by feeding hand-made samples and event entries to the pure
 * functions, with the current time passed in as a number. Most results then go through
 * metricCells, so one case covers both the arithmetic and the rounding and limits of the cell that
 * shows it. The interaction test shares one map across its steps, and their order matters: merging
 * first, then overflow, then expiry.
 */
import { describe, expect, it } from "vitest"
import {
  addInteraction,
  frameStats,
  type Interaction,
  interactionStats,
  isSessionPage,
  longTaskStats,
  MAX_INTERACTIONS,
  type Metrics,
  megabytes,
  metricCells,
} from "./debug-metrics.ts"

/**
 * Returns the key itself, followed by its parameters as JSON, so a test can read from a tip which
 * figures were passed to the translation.
 */
const t = (key: string, params?: Readonly<Record<string, unknown>>) =>
  key === "debugBar.na" ? "n/a" : params === undefined ? key : `${key} ${JSON.stringify(params)}`

/**
 * Fills in an idle navigation, the one field Metrics requires, and picks a single cell by id.
 */
const cell = (metrics: Partial<Metrics>, id: string) =>
  metricCells({ nav: { pending: false }, ...metrics }, t).find((each) => each.id === id)

describe("the debug bar's figures", () => {
  // 16, 16 and 48 ms are three frames in 80 ms: 3 * 1000 / 80 = 37.5, shown as 38 and below the
  // limit of 50. The 48 ms frame is janky (over 32) but not yet a bad gap (over 50).
  it.each([
    ["16, 16 and 48 ms", [16, 16, 48], { fps: "38", fpsBad: true, gap: "48", gapBad: false, jank: "1" }],
    [
      "steady 60 frames per second",
      [16.7, 16.7, 16.6],
      { fps: "60", fpsBad: false, gap: "17", gapBad: false, jank: "0" },
    ],
    ["a long stall", [100, 16], { fps: "17", fpsBad: true, gap: "100", gapBad: true, jank: "1" }],
  ])("frames of %s", (_, durations, expected) => {
    // Each sample is stamped with the end of its frame, and the last stamp serves as the current
    // time, which keeps them all inside the window.
    let at = 1000
    const samples = durations.map((dur) => {
      at += dur
      return { at, dur }
    })
    const stats = frameStats(samples, at)
    const metrics = { fps: stats.fps, gap: stats.gap, jank: stats.jank }
    expect(cell(metrics, "fps")).toMatchObject({ value: expected.fps, bad: expected.fpsBad })
    expect(cell(metrics, "frame")).toMatchObject({ value: expected.gap, bad: expected.gapBad })
    expect(cell(metrics, "jank")).toMatchObject({ value: expected.jank, bad: false })
  })

  it("keeps only the last five seconds of frames", () => {
    // The window begins at 7000 - 5000 = 2000, so the sample at 1000 is dropped and its 200 ms
    // can't become the gap.
    const stats = frameStats(
      [
        { at: 1000, dur: 200 },
        { at: 7000, dur: 16 },
      ],
      7000,
    )
    expect(stats.kept.length).toBe(1)
    expect(stats.gap).toBe(16)
    expect(frameStats([], 7000).fps).toBeUndefined()
  })

  // Only the part above 50 ms counts as blocking: 10 + 220 = 230 over two tasks, which exceeds the
  // limit of 200.
  it.each([
    ["60 and 270 ms", [60, 270], { value: "230/2", bad: true, max: "270ms" }],
    ["one under the budget", [55], { value: "5/1", bad: false, max: "55ms" }],
  ])("long tasks of %s", (_, durations, expected) => {
    const { long } = longTaskStats(
      durations.map((dur, index) => ({ at: 1000 + index * 100, dur })),
      2000,
    )
    const shown = cell({ long }, "long")
    expect(shown).toMatchObject({ value: expected.value, bad: expected.bad })
    expect(shown?.tip).toBe(`debugBar.long.tip ${JSON.stringify({ max: expected.max })}`)
  })

  it.each([
    ["1.5 GiB of 2 GiB", 1.5 * 2 ** 30, 2 * 2 ** 30, { value: "75%", bad: false, used: "1536MB", limit: "2048MB" }],
    ["900 MB of 1 GB", 900 * 2 ** 20, 1000 * 2 ** 20, { value: "90%", bad: true, used: "900MB", limit: "1000MB" }],
  ])("heap of %s", (_, used, limit, expected) => {
    const shown = cell({ heap: { used, limit } }, "mem")
    expect(shown).toMatchObject({ value: expected.value, bad: expected.bad, wide: true })
    expect(shown?.tip).toBe(`debugBar.mem.tip ${JSON.stringify({ used: expected.used, limit: expected.limit })}`)
  })

  // One decimal below 1024 MB, whole numbers from there on.
  it.each([
    [0.5 * 2 ** 20, "0.5MB"],
    [1023.94 * 2 ** 20, "1023.9MB"],
    [1500 * 2 ** 20, "1500MB"],
  ])("%d bytes read %s", (bytes, text) => expect(megabytes(bytes)).toBe(text))

  it("shows n/a, never critical, for every empty figure", () => {
    const cells = metricCells({ nav: { pending: false } }, t)
    // Nine is the number of cells, so adding a cell means changing this line.
    expect(cells.map((each) => each.value)).toEqual(Array(9).fill("n/a"))
    expect(cells.every((each) => !each.bad && each.dim)).toBe(true)
    expect(cells.find((each) => each.id === "mem")?.tip).toBe("debugBar.mem.tipUnavailable")
  })

  it.each([
    [{ dur: 420, pending: false }, "420", true],
    [{ dur: 120, pending: false }, "120", false],
    [{ pending: true }, "...", false],
  ])("navigation %o", (nav, value, bad) => expect(cell({ nav }, "nav")).toMatchObject({ value, bad }))

  it("keeps the largest delay and duration of an interaction, the 200 newest, over five seconds", () => {
    const map = new Map<string, Interaction>()
    // The click waits 30 ms and the pointerup 4, yet the latter lasts 250: one id keeps the
    // maximum of each. The keydown of 10 ms is too short to be stored.
    addInteraction(map, { name: "click", startTime: 1000, duration: 40, processingStart: 1030, interactionId: 7 })
    addInteraction(map, { name: "pointerup", startTime: 1001, duration: 250, processingStart: 1005, interactionId: 7 })
    addInteraction(map, { name: "keydown", startTime: 1200, duration: 10, interactionId: 8 })
    expect(interactionStats(map, 2000)).toEqual({ delay: 30, inp: 250 })
    expect(cell({ delay: 30, inp: 250 }, "inp")).toMatchObject({ value: "250", bad: true })
    // 205 new keys join the one already held, so six are evicted: "7", which was inserted first,
    // and the five earliest inputs.
    for (let index = 0; index < MAX_INTERACTIONS + 5; index++)
      addInteraction(map, { name: "input", startTime: 2000 + index, duration: 20 })
    expect(map.size).toBe(MAX_INTERACTIONS)
    expect(map.has("7")).toBe(false)
    // By 10,000 the window starts at 5000, later than the newest input at 2204.
    expect(interactionStats(map, 10_000)).toEqual({ delay: undefined, inp: undefined })
  })

  it.each([
    ["/abc/session/ses_1", true],
    ["/abc/session", true],
    ["/settings?from=/x/session", false],
    ["/", false],
  ])("%s is a session page: %s", (location, expected) => expect(isSessionPage(location)).toBe(expected))
})
