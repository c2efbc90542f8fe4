/*
 * Drives the call counters from outside: events go in through record, and totals and per-tool
 * figures are read back with snapshot. The helper builds a successful read of zero duration, so a
 * test states just what differs from that.
 */
import { expect, it } from "vitest"
import { type BitrixMetricEvent, metricEvent, RuntimeMetrics } from "./metrics.ts"

const event = (change: Partial<BitrixMetricEvent>): BitrixMetricEvent =>
  metricEvent({
    tool: "b24_read_call",
    mode: "read",
    outcome: "success",
    dryRun: false,
    confirmed: false,
    durationMs: 0,
    ...change,
  })

it("gives 0 for every average before any call", () => {
  expect(new RuntimeMetrics().snapshot()).toEqual({
    calls: 0,
    errors: 0,
    writes: 0,
    previews: 0,
    averageDurationMs: 0,
    byTool: {},
  })
})

it("counts writes, previews and errors, averages to two decimals and sorts the tools", () => {
  const metrics = new RuntimeMetrics()
  metrics.record(event({ tool: "b24_write_call", mode: "write", dryRun: true, durationMs: 10 }))
  // Not a dry run, so it counts as a write although it failed.
  metrics.record(event({ tool: "b24_write_call", mode: "write", outcome: "error", errorCode: "x", durationMs: 1 }))
  // A read's dry run counts as neither a write nor a preview; a negative duration as 0.
  metrics.record(event({ tool: "b24_find_tool", dryRun: true, durationMs: -5 }))
  // The durations 10, 1 and 0 sum to 11: 11 / 3 rounds to 3.67, and the write tool alone gives 11
  // / 2 = 5.5.
  expect(metrics.snapshot()).toEqual({
    calls: 3,
    errors: 1,
    writes: 1,
    previews: 1,
    averageDurationMs: 3.67,
    byTool: {
      b24_find_tool: { calls: 1, errors: 0, averageDurationMs: 0 },
      b24_write_call: { calls: 2, errors: 1, averageDurationMs: 5.5 },
    },
  })
})

it("keeps only its fields, with whole milliseconds", () => {
  // The cast lets the extra field past the compiler.
  const made = metricEvent({ ...event({}), durationMs: 2.6, extra: true } as BitrixMetricEvent)
  expect(made).toEqual({
    tool: "b24_read_call",
    mode: "read",
    outcome: "success",
    dryRun: false,
    confirmed: false,
    durationMs: 3,
  })
})
