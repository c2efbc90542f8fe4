// The desktop main process (`npm run desktop`): runs the application until its last window
// closes or it is told to stop, and ends with the run's exit code.

import { DesktopHandedOverError, startDesktop } from "./desktop.ts"
import { getLogger } from "./diagnostics/log.ts"

if (import.meta.main) {
  try {
    const desktop = await startDesktop()
    // Every signal asks again: one that comes during a stop joins it, one after a failed stop retries it.
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void desktop.quit())
    process.exit(await desktop.ended)
  } catch (error) {
    // A start that handed its links to the running main process has done its job.
    if (error instanceof DesktopHandedOverError) process.exit(0)
    getLogger().error("desktop start-up failed", error)
    console.error(error)
    process.exit(1)
  }
}
