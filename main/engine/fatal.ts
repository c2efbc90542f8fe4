// A fatal error of the engine process, as Node's diagnostic report tells it: the process is
// started to write a report (without its environment) into the journal folder when it dies of a
// fatal error, and the host reads the report after the exit, names the place of the failure and
// takes the heap and memory sizes the report gives.
import { readdir, readFile, rm } from "node:fs/promises"
import { join } from "node:path"

export interface FatalNotice {
  /** "FatalError" for a fatal error of the runtime, out of memory included. */
  readonly type: string
  readonly location: string
  /** The report as the runtime wrote it. */
  readonly report: string
  /** Whether the runtime ran out of memory. */
  readonly outOfMemory: boolean
}

export interface FatalDiagnostic {
  readonly fatalReport?: string
  readonly fatalType?: "fatal_error" | "unknown"
  readonly fatalLocation?: string
  readonly heapTotalBytes?: number
  readonly heapUsedBytes?: number
  readonly heapLimitBytes?: number
  readonly rssBytes?: number
  readonly systemFreeMemoryBytes?: number
}

/** The place of a fatal error, in the words the diagnostics admit. */
export const fatalLocation = (value: unknown): "sqlite" | "shell" | "v8" | "node" | "unknown" => {
  if (typeof value !== "string") return "unknown"
  const text = value.toLowerCase()
  if (text.includes("sqlite")) return "sqlite"
  if (text.includes("vardelo") || text.includes("zintaro")) return "shell"
  if (text.includes("v8")) return "v8"
  if (text.includes("node")) return "node"
  return "unknown"
}

const member = (value: unknown, ...path: ReadonlyArray<string>): unknown => {
  let current = value
  for (const name of path) {
    if (typeof current !== "object" || current === null) return undefined
    current = (current as Record<string, unknown>)[name]
  }
  return current
}

const size = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined

/** The fatal fields of the instance's record; a report that cannot be read gives no sizes. */
export const utilityProcessFatalDiagnostic = (type: unknown, location: unknown, report: unknown): FatalDiagnostic => {
  let parsed: unknown
  try {
    parsed = typeof report === "string" ? JSON.parse(report) : undefined
  } catch {}
  const sizes: Record<string, number | undefined> = {
    heapTotalBytes: size(member(parsed, "javascriptHeap", "totalMemory")),
    heapUsedBytes: size(member(parsed, "javascriptHeap", "usedMemory")),
    heapLimitBytes: size(member(parsed, "javascriptHeap", "memoryLimit")),
    rssBytes: size(member(parsed, "resourceUsage", "rss")),
    systemFreeMemoryBytes: size(member(parsed, "resourceUsage", "free_memory")),
  }
  return {
    ...(typeof report === "string" ? { fatalReport: report } : {}),
    fatalType: type === "FatalError" ? "fatal_error" : "unknown",
    fatalLocation: fatalLocation(location),
    ...Object.fromEntries(Object.entries(sizes).filter(([, value]) => value !== undefined)),
  }
}

const REPORT_FRAME = /TriggerNodeReport|node::report::/

/**
 * The report that process `pid` left in `directory`, read and then removed (the journal keeps
 * it); nothing when it left none.
 */
export const takeFatalReport = async (directory: string, pid: number): Promise<FatalNotice | undefined> => {
  const names = await readdir(directory).catch(() => [] as Array<string>)
  // report.<date>.<time>.<pid>.<thread>.<sequence>.json
  const name = names.find((each) => {
    const parts = each.split(".")
    return parts[0] === "report" && parts.at(-1) === "json" && parts[3] === String(pid)
  })
  if (name === undefined) return undefined
  const path = join(directory, name)
  const report = await readFile(path, "utf8").catch(() => undefined)
  await rm(path, { force: true }).catch(() => {})
  if (report === undefined) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(report)
  } catch {}
  const trigger = member(parsed, "header", "trigger")
  const frames = member(parsed, "nativeStack")
  const frame = Array.isArray(frames)
    ? frames
        .map((each) => member(each, "symbol"))
        .find((symbol) => typeof symbol === "string" && !REPORT_FRAME.test(symbol))
    : undefined
  const location =
    typeof frame === "string" ? frame.replace(/\s*\[[^\]]*\]\s*$/, "") : String(member(parsed, "header", "event") ?? "")
  return {
    type: trigger === "FatalError" || trigger === "OOMError" ? "FatalError" : String(trigger ?? "unknown"),
    location,
    report,
    outOfMemory: trigger === "OOMError",
  }
}
