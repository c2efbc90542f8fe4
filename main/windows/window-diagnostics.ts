// What the diagnostics follow of each application window from its creation to its end: its page
// process's memory (so that a crash report carries the last figures), the sampler of its stack
// while it hangs, and how its page process ended. A memory failure of the page process leaves the
// marker that starts the next runs in safe media mode.
import { addDesktopBreadcrumb } from "../diagnostics/breadcrumbs.ts"
import {
  clearRendererMediaDiagnostics,
  recordRendererMediaDiagnostics,
  rendererMediaDiagnosticsSnapshot,
} from "../diagnostics/media-store.ts"
import {
  beginRendererOomRecovery,
  isRendererMemoryFailure,
  markRendererOom,
  RENDERER_OOM_RECOVERY_STORE,
  type RecoveryMode,
  type RecoveryStore,
} from "../diagnostics/oom-recovery.ts"
import { type RendererResourceSampler, windowResourceSampler } from "../diagnostics/resource-sampler.ts"
import { captureDesktopError } from "../diagnostics/sentry-captures.ts"
import type { DiagnosticsShell, DiagnosticWindow } from "../diagnostics/shell.ts"
import { createUnresponsiveSampler, type UnresponsiveSampler } from "../diagnostics/unresponsive-sampler.ts"
import type { RendererGone } from "../shell/browser-watch.ts"

/** The reasons of a page process's end that are worth a crash report. */
export const RENDERER_CRASH_REASONS: ReadonlySet<string> = new Set([
  "crashed",
  "oom",
  "launch-failed",
  "integrity-failure",
  "memory-eviction",
])

export interface WindowDiagnosticsShell extends DiagnosticsShell {
  onRendererGone(window: DiagnosticWindow, listener: (gone: RendererGone) => void): () => void
}

export interface WindowDiagnostics {
  /** Samples the stack while the window hangs: the hang's signals start and stop it. */
  readonly unresponsive: UnresponsiveSampler
  readonly resources: RendererResourceSampler
  /** The window's page process as last known; 0 until one is known. */
  readonly lastRendererPid: () => number
}

export interface WindowDiagnosticsOptions {
  /** Called when the page process dies of a memory failure, before its crash is reported. */
  readonly onRendererOom?: () => void
  /**
   * Whether these diagnostics hear the page process's end themselves and report it (the default);
   * a window whose recovery reports its failures follows only the samplers and the process id.
   */
  readonly followGone?: boolean
  readonly capture?: typeof captureDesktopError
  readonly breadcrumb?: typeof addDesktopBreadcrumb
}

const followed = new WeakMap<DiagnosticWindow, WindowDiagnostics>()

/** What `watchWindowDiagnostics` follows of `window`; absent for a window it does not follow. */
export const windowDiagnostics = (window: DiagnosticWindow): WindowDiagnostics | undefined => followed.get(window)

/** Follows `window` (named `name` in reports) until it closes. */
export const watchWindowDiagnostics = (
  shell: WindowDiagnosticsShell,
  window: DiagnosticWindow,
  name: string,
  options: WindowDiagnosticsOptions = {},
): WindowDiagnostics => {
  const capture = options.capture ?? captureDesktopError
  const breadcrumb = options.breadcrumb ?? addDesktopBreadcrumb
  const unresponsive = createUnresponsiveSampler(window, name, { shell })
  const resources = windowResourceSampler(shell, window)
  let pid = 0
  // Kept once seen, so that it outlives the process it names.
  const lastRendererPid = () => {
    const seen = shell.rendererPid(window)
    if (seen !== undefined && Number.isSafeInteger(seen) && seen > 0) pid = seen
    return pid
  }
  lastRendererPid()

  const gone = ({ reason, exitCode }: RendererGone) => {
    unresponsive.stopAndFlush()
    if (isRendererMemoryFailure(reason)) {
      try {
        options.onRendererOom?.()
      } catch {}
    }
    breadcrumb("zintaro.renderer", "process_gone", { reason, window: name })
    const rendererPid = lastRendererPid()
    if (RENDERER_CRASH_REASONS.has(reason))
      capture("renderer_crashed", new Error("Desktop renderer process crashed"), {
        exit_code: exitCode,
        reason,
        window: name,
        ...resources.snapshot(),
        ...(rendererPid > 0 ? rendererMediaDiagnosticsSnapshot(rendererPid) : undefined),
      })
    if (rendererPid > 0) clearRendererMediaDiagnostics(rendererPid)
  }
  const stopHearing = options.followGone === false ? () => {} : shell.onRendererGone(window, gone)
  shell.onClosed(window, () => {
    stopHearing()
    resources.dispose()
    const rendererPid = lastRendererPid()
    if (rendererPid > 0) clearRendererMediaDiagnostics(rendererPid)
  })
  const diagnostics = { unresponsive, resources, lastRendererPid }
  followed.set(window, diagnostics)
  return diagnostics
}

/** The figures a crash report of the window carries: its memory and its last media counts. */
export const crashFigures = (diagnostics: WindowDiagnostics) => ({
  snapshot: (): Readonly<Record<string, number>> => {
    const pid = diagnostics.lastRendererPid()
    const media = pid > 0 ? rendererMediaDiagnosticsSnapshot(pid) : undefined
    return { ...diagnostics.resources.snapshot(), ...media } as Readonly<Record<string, number>>
  },
  dispose: () => diagnostics.resources.dispose(),
})

/**
 * What the bridge's "record-media-diagnostics" handler does with a window's report: keeps it under
 * the sender window's page process. False when no process is known or the report is refused.
 */
export const recordWindowMediaDiagnostics = (
  shell: Pick<DiagnosticsShell, "rendererPid">,
  window: DiagnosticWindow,
  record: unknown,
): boolean => recordRendererMediaDiagnostics(shell.rendererPid(window), record)

/** The store of the memory-crash marker: the shell's default store, once that store can write. */
export const recoveryStore = (shell: Pick<DiagnosticsShell, "getStore">): RecoveryStore | undefined => {
  const store: Partial<RecoveryStore> = shell.getStore(RENDERER_OOM_RECOVERY_STORE)
  return typeof store.set === "function" ? (store as RecoveryStore) : undefined
}

/** The main window's memory hook: marks the crash for the next runs. */
export const markRendererOomIn = (shell: Pick<DiagnosticsShell, "getStore">) => (): void => {
  const store = recoveryStore(shell)
  if (store !== undefined) void markRendererOom(store)
}

/** Decides at start-up whether this run keeps safe media mode, the session id naming the run. */
export const startRendererOomRecovery = async (
  shell: Pick<DiagnosticsShell, "getStore" | "account">,
  now = Date.now(),
): Promise<RecoveryMode> => {
  const store = recoveryStore(shell)
  if (store === undefined) return { safeMediaMode: false }
  return beginRendererOomRecovery(store, now, shell.account.appSessionId())
}
