// The engine process's entry: what the main process's sidecar start runs. The HTTP server and
// the start protocol with the main process come later; for now it opens the engine log. Started
// with the probe switch, the same executable is the Windows shell launch probe's worker instead.
import { Flag } from "../foundation/flag.ts"
import * as Log from "../foundation/log.ts"

export const start = async (): Promise<void> => {
  if (Flag.VARDELO_SHELL_PROBE_WORKER) {
    const { runWindowsShellProbe } = await import("../shell/launch-probe-worker.ts")
    return runWindowsShellProbe()
  }
  // The desktop keeps only warnings and errors in the engine log.
  await Log.init({ level: "WARN" })
}
