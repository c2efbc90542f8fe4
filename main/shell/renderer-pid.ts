// The process id of a window's renderer. The protocol names no process of a page, but the record
// the browser writes when a trace starts lists the page's frames with the process of each; a short
// trace after each load and each crash of the page tells it. The last id seen is kept: once the
// process is gone, crash reports still need it. The browser runs one trace at a time, so the
// traces of all windows take turns.
import type { CDPSession, Page } from "playwright-core"

export const TRACE_START_RECORD = "TracingStartedInBrowser"
const TRACE_CATEGORY = "disabled-by-default-devtools.timeline"

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The process of frame `frameId` in a trace's records; absent when no start record names one. */
export const frameProcessId = (records: ReadonlyArray<unknown>, frameId: string): number | undefined => {
  for (const record of records) {
    if (!isRecord(record) || record.name !== TRACE_START_RECORD) continue
    const data = isRecord(record.args) ? record.args.data : undefined
    const frames = isRecord(data) && Array.isArray(data.frames) ? data.frames : []
    const frame = frames.find((each: unknown) => isRecord(each) && each.frame === frameId)
    const pid = isRecord(frame) ? frame.processId : undefined
    if (typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0) return pid
  }
  return undefined
}

/** Runs the tasks given to it one after another, each once the one before has settled. */
export const inTurn = () => {
  let last: Promise<unknown> = Promise.resolve()
  return <T>(task: () => Promise<T>): Promise<T> => {
    const next = last.then(task, task)
    last = next.catch(() => {})
    return next
  }
}

export type Turns = ReturnType<typeof inTurn>

/** Traces the page of `session` for a moment; the renderer process of its main frame `frameId`. */
export const traceRendererPid = async (
  session: CDPSession,
  frameId: string,
  closed: Promise<void>,
): Promise<number | undefined> => {
  const records: Array<unknown> = []
  const collect = ({ value }: { readonly value: ReadonlyArray<unknown> }) => void records.push(...value)
  const complete = Promise.withResolvers<void>()
  const onComplete = () => complete.resolve()
  session.on("Tracing.dataCollected", collect)
  session.once("Tracing.tracingComplete", onComplete)
  try {
    await session.send("Tracing.start", {
      traceConfig: { includedCategories: [TRACE_CATEGORY], excludedCategories: ["*"] },
      transferMode: "ReportEvents",
    })
    await session.send("Tracing.end")
    // A page that closes meanwhile never completes its trace.
    await Promise.race([complete.promise, closed])
    return frameProcessId(records, frameId)
  } finally {
    session.off("Tracing.dataCollected", collect)
    session.off("Tracing.tracingComplete", onComplete)
  }
}

/** The renderer process of a window's page as last seen; traced at once and after each load and crash. */
export const followRendererPid = (
  page: Page,
  session: CDPSession,
  frameId: string,
  closed: Promise<void>,
  turns: Turns,
): (() => number | undefined) => {
  let seen: number | undefined
  const look = () => {
    if (page.isClosed()) return
    turns(() => traceRendererPid(session, frameId, closed)).then(
      (pid) => {
        if (pid !== undefined) seen = pid
      },
      () => {},
    )
  }
  page.on("load", look)
  page.on("crash", look)
  look()
  return () => seen
}
