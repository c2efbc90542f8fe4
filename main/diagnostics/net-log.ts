// The browser's network log, recorded into the run directory only when the user asks for it with
// ZINTARO_ENABLE_NET_LOG=1. It is given to the browser at launch and cannot stop while the browser
// runs, so it has no size bound and the debug-log export takes the file as it stands (it reads
// without its closing part). Requests of the main process itself are not in it.
import { join } from "node:path"
import { diagnosticException } from "../../shared/diagnostic/exception.ts"
import { logPaths, write } from "./log.ts"
import { diagnosticsShell } from "./shell.ts"

export const NET_LOG_FILE = "network.netlog"

// The log of this run: a later run of logging in the same process starts without one.
let recording: { readonly runDirectory: string; readonly path: string } | undefined

/** The network log's path while it records. */
export const netLogPath = (): string | undefined =>
  recording !== undefined && recording.runDirectory === logPaths()?.runDirectory ? recording.path : undefined

/** Starts the network log when enabled; before the first window, once per run. Never fails. */
export const startNetLog = async (environment: NodeJS.ProcessEnv = process.env): Promise<void> => {
  if (netLogPath() !== undefined) return
  if (environment.ZINTARO_ENABLE_NET_LOG !== "1") {
    write("network", "net log disabled by default")
    return
  }
  const shell = diagnosticsShell()
  const paths = logPaths()
  if (shell === undefined || paths === undefined) return
  const path = join(paths.runDirectory, NET_LOG_FILE)
  try {
    await shell.startNetLog(path)
  } catch (error) {
    write("network", "failed to start net log", { error: diagnosticException(error) }, "warn")
    return
  }
  recording = { runDirectory: paths.runDirectory, path }
  write("network", "net log started", { path })
}
