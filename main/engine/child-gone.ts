// The notice that a child process of the main process has gone, as the desktop shell gives it:
// its kind, how it ended and its service name, which ties it to one engine-process instance. The
// host raises one for every engine process that ends other than cleanly; the process-wide
// listener turns each into a queued "sidecar_crashed" diagnostic, whichever instance it was.
import { randomUUID } from "node:crypto"
import { EventEmitter } from "node:events"
import { queueDesktopDiagnostic } from "../diagnostics/desktop-diagnostics.ts"
import { SIDECAR_SERVICE_NAME } from "./settings.ts"

export interface ChildProcessGone {
  /** "Utility" for a forked child with a message port. */
  readonly type: string
  readonly reason: string
  readonly exitCode: number
  readonly serviceName?: string
  readonly name?: string
}

const notices = new EventEmitter()

export const announceChildProcessGone = (notice: ChildProcessGone): void => {
  notices.emit("gone", notice)
}

export const onChildProcessGone = (listener: (notice: ChildProcessGone) => void): (() => void) => {
  notices.on("gone", listener)
  return () => notices.off("gone", listener)
}

const PREFIX = `${SIDECAR_SERVICE_NAME}:`

/** The engine-process instance a notice names, or nothing when it names none. */
export const noticeInstanceId = (notice: ChildProcessGone): string | undefined => {
  if (notice.type !== "Utility") return undefined
  const name = notice.serviceName ?? notice.name
  return typeof name === "string" && name.startsWith(PREFIX) ? name.slice(PREFIX.length) : undefined
}

let installed = false

/** Queues one diagnostic for each engine process that has gone; installed once per process. */
export const installNativeDiagnosticListener = (): void => {
  if (installed) return
  installed = true
  onChildProcessGone((notice) => {
    const instanceId = noticeInstanceId(notice)
    if (instanceId === undefined) return
    queueDesktopDiagnostic({
      diagnosticId: randomUUID(),
      errorCode: "sidecar_crashed",
      exceptionType: "Error",
      process: "sidecar",
      outcome: "signal",
      exitCode: notice.exitCode,
      exitReason: notice.reason,
      details: { source: "child_process_gone", ...notice, sidecarInstanceId: instanceId },
    })
  })
}
