// What the browser itself tells of the windows, over its own protocol session: its processes, and
// which windows have their developer tools open. The browser reports every target it creates or
// destroys (a developer-tools page is one); after each, every watched window asks again whether a
// developer-tools page belongs to it, so the answer is at hand when asked. A browser that cannot
// tell leaves every window without developer tools. The browser also says how a window's page
// process ended, which the page itself cannot.
import type { CDPSession } from "playwright-core"
import type { ProcessGoneReason } from "../diagnostics/process-gone.ts"
import type { BrowserProcess } from "../diagnostics/shell.ts"

/** How a window's page process ended: the reason in the diagnostics' words, the exit code when told. */
export interface RendererGone {
  readonly reason: ProcessGoneReason | "integrity-failure" | "memory-eviction"
  readonly exitCode?: number
}

const GONE_REASONS: Readonly<Record<string, RendererGone["reason"]>> = {
  normal: "clean-exit",
  abnormal: "abnormal-exit",
  killed: "killed",
  crashed: "crashed",
  oom: "oom",
  "launch-failed": "launch-failed",
  "integrity-failure": "integrity-failure",
}

/** The reason of the browser's termination status ("crashed", "launch failed", …); unknown ones are abnormal. */
export const rendererGoneReason = (status: string): RendererGone["reason"] => {
  const words = status
    .trim()
    .toLowerCase()
    .replaceAll(/[\s_]+/g, "-")
    .replace(/-termination$/, "")
  return GONE_REASONS[words] ?? "abnormal-exit"
}

export interface BrowserWatch {
  /** The browser's processes; none when the browser does not answer. */
  readonly processes: () => Promise<ReadonlyArray<BrowserProcess>>
  /** Follows the developer tools of the page target `targetId` until the function it gives is called. */
  readonly watch: (targetId: string) => () => void
  readonly devToolsOpen: (targetId: string) => boolean
  /** Hears the page process of a watched target end; gives the function that stops listening. */
  readonly onGone: (targetId: string, listener: (gone: RendererGone) => void) => () => void
}

export const watchBrowser = async (session: CDPSession): Promise<BrowserWatch> => {
  const devTools = new Map<string, boolean>()
  const goneListeners = new Map<string, Set<(gone: RendererGone) => void>>()

  const ask = (targetId: string) =>
    void session.send("Target.getDevToolsTarget", { targetId }).then(
      (answer) => {
        if (devTools.has(targetId)) devTools.set(targetId, answer.targetId !== undefined)
      },
      () => {},
    )
  const askAll = () => {
    for (const targetId of devTools.keys()) ask(targetId)
  }
  session.on("Target.targetCreated", askAll)
  session.on("Target.targetDestroyed", askAll)
  session.on("Target.targetCrashed", ({ targetId, status, errorCode }) => {
    const gone: RendererGone = {
      reason: rendererGoneReason(status),
      ...(Number.isSafeInteger(errorCode) ? { exitCode: errorCode } : {}),
    }
    for (const listener of [...(goneListeners.get(targetId) ?? [])]) {
      try {
        listener(gone)
      } catch {}
    }
  })
  await session.send("Target.setDiscoverTargets", { discover: true })

  return {
    processes: async () => {
      try {
        const { processInfo } = await session.send("SystemInfo.getProcessInfo")
        return processInfo.map(({ id, type }) => ({ pid: id, type }))
      } catch {
        return []
      }
    },
    watch: (targetId) => {
      devTools.set(targetId, false)
      ask(targetId)
      return () => {
        devTools.delete(targetId)
        goneListeners.delete(targetId)
      }
    },
    devToolsOpen: (targetId) => devTools.get(targetId) === true,
    onGone: (targetId, listener) => {
      const listeners = goneListeners.get(targetId) ?? new Set()
      goneListeners.set(targetId, listeners)
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}
