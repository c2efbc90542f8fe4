/*
 * Runs the sampler on a clock that the tests move by hand, against a fake window whose call stack
 * answers are scripted. Each test starts sampling, advances the clock by whole intervals and
 * compares the collected log lines, and often the timers still pending, with what the sampler
 * should have left. Counted stacks reach the log only at a flush, which comes from the period's
 * end, from the window closing or from a direct stopAndFlush call.
 */
import { describe, expect, it } from "vitest"
import { manualClock, settle } from "../../test/manual-clock.ts"
import { type FakeWindow, fakeShell, fakeWindow } from "./fixtures/shell.ts"
import { createUnresponsiveSampler, SAMPLE_INTERVAL_MS, SAMPLE_PERIOD_MS } from "./unresponsive-sampler.ts"

interface Line {
  readonly scope: string
  readonly message: string
  readonly extra: unknown
  readonly level: unknown
}

const setUp = (window: FakeWindow = fakeWindow()) => {
  const clock = manualClock()
  const lines: Array<Line> = []
  const sampler = createUnresponsiveSampler(window, "main", {
    shell: fakeShell(),
    timers: { schedule: clock.schedule, cancel: clock.cancel },
    // Keeps each log call in order, so a test can tell a failure line from the flush that follows
    // it.
    log: (scope, message, extra, level) => lines.push({ scope, message, extra, level }),
  })
  return { clock, lines, sampler, window }
}

/** A stack collection whose answers follow a list, the last one repeating. */
const answering = (...stacks: ReadonlyArray<string>) => {
  // The index is the number of earlier calls, capped at the last entry: with six stacks, the
  // seventh call gets the sixth stack again.
  let calls = 0
  return async () => stacks[Math.min(calls++, stacks.length - 1)]
}

describe("the unresponsive sampler", () => {
  it("does nothing while the developer tools are open", async () => {
    const { clock, lines, sampler } = setUp(fakeWindow({ devToolsOpen: true, collectCallStack: answering("at spin") }))
    sampler.start()
    await clock.advance(SAMPLE_PERIOD_MS)
    expect(sampler.stopAndFlush()).toBe(false)
    expect(lines).toEqual([])
    // Start returns before it schedules anything, so neither a sample timer nor the stop timer
    // exists.
    expect(clock.pending()).toEqual([])
  })

  it("logs fifteen seconds of one stack with its count and the same total", async () => {
    const { clock, lines, sampler } = setUp(
      fakeWindow({ collectCallStack: answering("at spin (app:///assets/a.js:1:2)") }),
    )
    sampler.start()
    await clock.advance(SAMPLE_PERIOD_MS)
    // This gives 15,000 / 1,000 - 1 = 14. Samples run at seconds 1 to 14; the fifteenth would fall
    // due together with the automatic flush, which was scheduled earlier and cancels it.
    const samples = SAMPLE_PERIOD_MS / SAMPLE_INTERVAL_MS - 1
    expect(lines).toEqual([
      {
        scope: "window",
        message: [
          "renderer unresponsive samples",
          "Window: main",
          "URL: http://127.0.0.1:4100/index.html",
          `<${samples}> at spin (app:///assets/a.js:1:2)`,
          `Total Samples: ${samples}`,
        ].join("\n"),
        extra: undefined,
        level: "error",
      },
    ])
    expect(clock.pending()).toEqual([])
    // The automatic flush has ended the sampling.
    expect(sampler.stopAndFlush()).toBe(false)
    expect(lines).toHaveLength(1)
  })

  it("orders the stacks by count, equal counts as first seen", async () => {
    const { clock, lines, sampler } = setUp(fakeWindow({ collectCallStack: answering("b", "a", "c", "a", "c", "d") }))
    sampler.start()
    await clock.advance(6 * SAMPLE_INTERVAL_MS)
    expect(sampler.stopAndFlush()).toBe(true)
    // The first three lines are the title, the window and the URL. Of the six answers, a and c
    // come twice and b and d once; b was seen before a, but the higher count goes first.
    expect(lines[0].message.split("\n").slice(3)).toEqual(["<2> a", "<2> c", "<1> b", "<1> d", "Total Samples: 6"])
  })

  it("stops sampling when the window is destroyed between two samples and logs at the flush", async () => {
    const window = fakeWindow({ collectCallStack: answering("at render") })
    const { clock, lines, sampler } = setUp(window)
    sampler.start()
    await clock.advance(2 * SAMPLE_INTERVAL_MS)
    window.destroyed = true
    await clock.advance(5 * SAMPLE_INTERVAL_MS)
    expect(lines).toEqual([])
    // The sample at second 3 finds the window destroyed and schedules no successor, so only the
    // stop timer is left, with 15,000 - 7,000 = 8,000 ms to go. The two stacks counted before stay
    // in memory until the flush.
    expect(clock.pending()).toEqual([SAMPLE_PERIOD_MS - 7 * SAMPLE_INTERVAL_MS])
    expect(sampler.stopAndFlush()).toBe(true)
    expect(lines.map((line) => line.message)).toEqual([
      ["renderer unresponsive samples", "Window: main", "URL: <destroyed>", "<2> at render", "Total Samples: 2"].join(
        "\n",
      ),
    ])
  })

  it("logs a failed collection and samples on", async () => {
    let calls = 0
    const failure = new Error("Debugger.pause timed out")
    const { clock, lines, sampler } = setUp(
      fakeWindow({
        collectCallStack: async () => {
          calls += 1
          // Only the first of three collections fails. The next sample is still scheduled after
          // the failure, so the flush reports the two that answered.
          if (calls === 1) throw failure
          return "at parse"
        },
      }),
    )
    sampler.start()
    await clock.advance(3 * SAMPLE_INTERVAL_MS)
    expect(lines).toEqual([
      {
        scope: "window",
        message: "failed to collect unresponsive sample",
        extra: { window: "main", error: failure },
        level: "error",
      },
    ])
    sampler.stopAndFlush()
    // The failure took the first log line, so the flush is the second.
    expect(lines[1].message).toContain("<2> at parse\nTotal Samples: 2")
  })

  it("flushes a hung collection at the period's end and does not count its late answer", async () => {
    // Receives the resolver of the second collection, so that the test decides when the hung call
    // answers.
    let answer: (stack: string) => void = () => {}
    let calls = 0
    const { clock, lines, sampler } = setUp(
      fakeWindow({
        collectCallStack: () => {
          calls += 1
          return calls === 2 ? new Promise((resolve) => (answer = resolve)) : Promise.resolve(`at call ${calls}`)
        },
      }),
    )
    sampler.start()
    await clock.advance(SAMPLE_PERIOD_MS)
    // A new sample is scheduled only once the previous collection has ended, so the hung second
    // call keeps a third from being made during the whole period.
    expect(calls).toBe(2)
    expect(lines.map((line) => line.message.split("\n").at(-1))).toEqual(["Total Samples: 1"])
    // Sampling again; the hung collection of the earlier run answers now.
    sampler.start()
    // The new run has a higher run number, so the sample waiting on this answer sees that it is
    // out of date: it neither counts the stack nor schedules a second chain of samples beside the
    // new one.
    answer("at late")
    await settle()
    await clock.advance(SAMPLE_INTERVAL_MS)
    sampler.stopAndFlush()
    expect(lines[1].message).toContain("<1> at call 3\nTotal Samples: 1")
    expect(lines[1].message).not.toContain("at late")
  })

  it("stops and flushes when the window closes, and can start again", async () => {
    const window = fakeWindow({ collectCallStack: answering("at loop") })
    const { clock, lines, sampler } = setUp(window)
    sampler.start()
    // The second start must change nothing; otherwise a second pair of timers would show up in the
    // pending list below.
    sampler.start()
    await clock.advance(SAMPLE_INTERVAL_MS)
    // After one interval the next sample is due in 1,000 ms and the flush in 14,000 ms. Sorting
    // keeps the check independent of the order in which the clock lists them.
    expect([...clock.pending()].sort((a, b) => a - b)).toEqual([
      SAMPLE_INTERVAL_MS,
      SAMPLE_PERIOD_MS - SAMPLE_INTERVAL_MS,
    ])
    // Closing calls the stopAndFlush that the sampler registered when it was created, so the one
    // counted stack is logged without a direct call.
    window.close()
    expect(lines).toHaveLength(1)
    expect(clock.pending()).toEqual([])
    expect(sampler.stopAndFlush()).toBe(false)
    // A closed window is gone: nothing starts.
    sampler.start()
    expect(clock.pending()).toEqual([])
  })
})
