// Counts of one server's tool calls since it was made: calls, errors, writes, previews and
// durations, in total and per tool. Kept in memory only; one event per tools/call.
import type { ToolMode } from "./tool.ts"

export interface BitrixMetricEvent {
  /** The requested name, also when no tool has it. */
  readonly tool: string
  readonly mode: ToolMode | "unknown"
  readonly outcome: "success" | "error"
  /** True only for a successful call whose result is a dry run. */
  readonly dryRun: boolean
  /** Whether the call spent a one-time token. */
  readonly confirmed: boolean
  /** From the request's arrival until the event was recorded. */
  readonly durationMs: number
  /** Errors only. */
  readonly errorCode?: string
}

/** The event of exactly these fields; the duration as a whole number of milliseconds. */
export const metricEvent = (fields: BitrixMetricEvent): BitrixMetricEvent => ({
  tool: fields.tool,
  mode: fields.mode,
  outcome: fields.outcome,
  dryRun: fields.dryRun,
  confirmed: fields.confirmed,
  durationMs: Math.round(fields.durationMs),
  ...(fields.errorCode === undefined ? {} : { errorCode: fields.errorCode }),
})

export interface ToolMetrics {
  readonly calls: number
  readonly errors: number
  readonly averageDurationMs: number
}

export interface MetricsSnapshot extends ToolMetrics {
  readonly writes: number
  readonly previews: number
  readonly byTool: Readonly<Record<string, ToolMetrics>>
}

interface Tally {
  calls: number
  errors: number
  durationMs: number
}

/** The mean to two decimals, halves upward; 0 without calls. */
const average = (tally: Tally): number =>
  tally.calls === 0 ? 0 : Math.round((tally.durationMs / tally.calls) * 100) / 100

const count = (tally: Tally, event: BitrixMetricEvent) => {
  tally.calls++
  if (event.outcome === "error") tally.errors++
  tally.durationMs += Math.max(0, event.durationMs)
}

export class RuntimeMetrics {
  readonly #total: Tally = { calls: 0, errors: 0, durationMs: 0 }
  readonly #byTool = new Map<string, Tally>()
  #writes = 0
  #previews = 0

  record(event: BitrixMetricEvent): void {
    count(this.#total, event)
    // A failed write counts as a write: it may have reached the portal.
    if (event.mode === "write") {
      if (event.dryRun) this.#previews++
      else this.#writes++
    }
    let tool = this.#byTool.get(event.tool)
    if (tool === undefined) {
      tool = { calls: 0, errors: 0, durationMs: 0 }
      this.#byTool.set(event.tool, tool)
    }
    count(tool, event)
  }

  snapshot(): MetricsSnapshot {
    const names = [...this.#byTool.keys()].sort((left, right) => left.localeCompare(right))
    return {
      calls: this.#total.calls,
      errors: this.#total.errors,
      writes: this.#writes,
      previews: this.#previews,
      averageDurationMs: average(this.#total),
      byTool: Object.fromEntries(
        names.map((name) => {
          const tally = this.#byTool.get(name) as Tally
          return [name, { calls: tally.calls, errors: tally.errors, averageDurationMs: average(tally) }]
        }),
      ),
    }
  }
}
