// Opening an authorization page in the user's default browser. The opener is given, so that a
// flow can be driven without a desktop; the default one is the system's own URL handler.
import type { ChildProcess } from "node:child_process"
import open from "open"

/** Starts the program that shows the URL. */
export type Opener = (url: string) => Promise<ChildProcess>

export const defaultOpener: Opener = (url) => open(url)

/** How long an opener must run without failing before the opening counts as done. */
export const OPEN_SETTLE_MS = 500

/** Settles once the opening is done; fails when the opener cannot start or exits with another code than 0 first. */
export const openBrowser = (url: string, opener: Opener = defaultOpener): Promise<void> =>
  new Promise((resolve, reject) => {
    let settled = false
    const finish = (error?: Error) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (error === undefined) resolve()
      else reject(error)
    }
    const timer = setTimeout(() => finish(), OPEN_SETTLE_MS)
    opener(url).then(
      (child) => {
        child.once("error", (error) => finish(error))
        child.once("exit", (code) => {
          if (code === 0) finish()
          else if (code !== null) finish(new Error(`Browser open failed with exit code ${code}`))
        })
      },
      (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
    )
  })
