// What the browser itself tells of the windows, over its own protocol session: its processes, and
// which windows have their developer tools open. The browser reports every target it creates or
// destroys (a developer-tools page is one); after each, every watched window asks again whether a
// developer-tools page belongs to it, so the answer is at hand when asked. A browser that cannot
// tell leaves every window without developer tools.
import type { CDPSession } from "playwright-core"
import type { BrowserProcess } from "../diagnostics/shell.ts"

export interface BrowserWatch {
  /** The browser's processes; none when the browser does not answer. */
  readonly processes: () => Promise<ReadonlyArray<BrowserProcess>>
  /** Follows the developer tools of the page target `targetId` until the function it gives is called. */
  readonly watch: (targetId: string) => () => void
  readonly devToolsOpen: (targetId: string) => boolean
}

export const watchBrowser = async (session: CDPSession): Promise<BrowserWatch> => {
  const devTools = new Map<string, boolean>()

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
      return () => void devTools.delete(targetId)
    },
    devToolsOpen: (targetId) => devTools.get(targetId) === true,
  }
}
